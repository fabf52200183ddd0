// CONTRACT (implemented by the attachments work): the file card of a "file"
// message. MessageBubble draws <FileCard message={m} isOwnMessage={own} />.
import { Text } from 'react-native';

import type { Message } from '../types/records';

export type FileCardProps = { message: Message; isOwnMessage: boolean };

export function FileCard({ message }: FileCardProps) {
  return <Text>{message.message ?? ''}</Text>;
}
