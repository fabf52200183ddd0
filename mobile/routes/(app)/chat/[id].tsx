// Placeholder for the thread screen (built by the thread work).
import { Text } from 'react-native';

export default function ChatScreen() {
  return <Text>Chat</Text>;
}
