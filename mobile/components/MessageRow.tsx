// A message in the thread's list: long press and taps drive the selection;
// the controls inside the bubble keep their own taps.
import Ionicons from './Ionicons';
import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { COLORS } from '../theme';
import type { Message } from '../types/records';
import { MessageBubble } from './MessageBubble';

export const LONG_PRESS_MS = 300;

export type MessageRowProps = {
  message: Message;
  isSelected: boolean;
  onLongPress: (message: Message) => void;
  onPress: (message: Message) => void;
};

function MessageRowView({ message, isSelected, onLongPress, onPress }: MessageRowProps) {
  const isOwnMessage = message.sender_type === 'user';
  return (
    // The row only takes the long press and the selection taps around the
    // bubble. It is no button of its own: it holds the bubble's image, file,
    // voice and link controls, and one control inside another nests buttons
    // on web. Those controls keep their own taps and labels.
    <Pressable
      accessible={false}
      focusable={false}
      testID="message-row"
      delayLongPress={LONG_PRESS_MS}
      onLongPress={() => onLongPress(message)}
      onPress={() => onPress(message)}
      style={[styles.row, isOwnMessage ? styles.ownRow : styles.visitorRow, isSelected && styles.selected]}
    >
      {isSelected && (
        <View
          style={[styles.mark, { backgroundColor: isOwnMessage ? COLORS.primary : '#9CA3AF' }]}
          accessibilityLabel="Selected"
        >
          <Ionicons name="checkmark" size={12} color={COLORS.white} />
        </View>
      )}
      <MessageBubble message={message} isOwnMessage={isOwnMessage} />
    </Pressable>
  );
}

export const MessageRow = memo(MessageRowView);

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 4 },
  ownRow: { justifyContent: 'flex-end' },
  visitorRow: { justifyContent: 'flex-start' },
  selected: { backgroundColor: 'rgba(147, 197, 253, 0.35)' },
  mark: {
    width: 20,
    height: 20,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 8,
  },
});
