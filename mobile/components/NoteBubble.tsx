// A private note in the thread: on the agent side, pale yellow, labelled
// "Note" with its author, so it never reads as something the visitor saw. It
// carries no delivery tick: a note never reaches the visitor.
import { StyleSheet, Text, View } from 'react-native';

import { COLORS, FONTS, SIZES } from '../theme';
import type { Message } from '../types/records';
import { NOTE_BACKGROUND } from './ComposeModeSwitch';
import { formatMessageTime } from './messageTime';

const NOTE_INK = '#713F12';

export function NoteBubble({ message }: { message: Message }) {
  const author = message.agent_name || 'Agent';
  return (
    <View testID="message-bubble" style={styles.bubble} accessibilityLabel={`Note by ${author}`}>
      <Text style={styles.label}>
        <Text style={styles.tag}>Note</Text>
        {` · ${author}`}
      </Text>
      <Text selectable style={styles.text}>
        {message.message ?? ''}
      </Text>
      <Text style={styles.time}>{formatMessageTime(message.created_at)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bubble: {
    maxWidth: '75%',
    alignSelf: 'flex-end',
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: SIZES.radius,
    borderBottomRightRadius: 2,
    backgroundColor: NOTE_BACKGROUND,
    borderWidth: 1,
    borderColor: '#FDE68A',
  },
  label: { fontFamily: FONTS.medium, fontSize: SIZES.tiny, color: NOTE_INK, marginBottom: 2 },
  tag: { fontFamily: FONTS.bold },
  text: { fontFamily: FONTS.regular, fontSize: SIZES.body, color: COLORS.text },
  time: { fontSize: 10, color: NOTE_INK, alignSelf: 'flex-end', marginTop: 4 },
});
