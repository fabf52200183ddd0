// Placeholder for the inbox screen (built by the inbox work).
import { Text } from 'react-native';

export default function Conversations() {
  return <Text>Conversations</Text>;
}
