// CONTRACT (implemented by the voice-notes work): the player of a "voice" message.
import { Text } from 'react-native';

export type VoiceMessagePlayerProps = {
  uri: string;
  isOwnMessage: boolean;
  formattedTime: string;
  isPending?: boolean | null;
  isRead?: boolean | null;
  isDelivered?: boolean | null;
};

export function VoiceMessagePlayer({ formattedTime }: VoiceMessagePlayerProps) {
  return <Text>{`Voice message ${formattedTime}`}</Text>;
}
