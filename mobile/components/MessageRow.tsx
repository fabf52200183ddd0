// A message in the thread's list: long press and taps drive the selection;
// the controls inside the bubble keep their own taps.
import Ionicons from './Ionicons';
import { memo, useCallback } from 'react';
import type { AccessibilityActionEvent, AccessibilityActionInfo } from 'react-native';
import { Pressable, StyleSheet, View } from 'react-native';

import { COLORS } from '../theme';
import type { Message } from '../types/records';
import { contextMenuSelects } from '../util/webKeys';
import { LONG_PRESS_MS } from './longPress';
import { MessageBubble } from './MessageBubble';

export type MessageRowProps = {
  message: Message;
  isSelected: boolean;
  /** Whether any message is selected: a tap (or the reader's activation) then toggles this one. */
  isSelectionMode: boolean;
  onLongPress: (message: Message) => void;
  onPress: (message: Message) => void;
};

/**
 * What a screen reader offers on the row in place of the long press and the
 * taps: its own gestures go to the element in focus, never to the row.
 */
function selectionActions(isSelectionMode: boolean, isSelected: boolean): AccessibilityActionInfo[] {
  if (!isSelectionMode) return [{ name: 'longpress', label: 'Select' }];
  return [
    { name: 'activate', label: isSelected ? 'Deselect' : 'Select' },
    { name: 'longpress', label: 'Select only this' },
  ];
}

function MessageRowView({ message, isSelected, isSelectionMode, onLongPress, onPress }: MessageRowProps) {
  const isOwnMessage = message.sender_type === 'user';
  // A long press on the bubble's image or file card selects, as anywhere else on the row.
  const handleBubbleLongPress = useCallback(() => onLongPress(message), [onLongPress, message]);
  const handleAccessibilityAction = ({ nativeEvent }: AccessibilityActionEvent) => {
    if (nativeEvent.actionName === 'longpress') onLongPress(message);
    else if (nativeEvent.actionName === 'activate') onPress(message);
  };
  return (
    // The row only takes the long press and the selection taps around the
    // bubble. It is no button of its own: it holds the bubble's image, file,
    // voice and link controls, and one control inside another nests buttons
    // on web. Those controls keep their own taps and labels; readers reach
    // the selection through the row's actions instead.
    <Pressable
      accessible={false}
      focusable={false}
      // On the web the pressable is a keyboard stop unless told otherwise, and
      // a stop with no role or name says nothing to the agent.
      tabIndex={-1}
      accessibilityActions={selectionActions(isSelectionMode, isSelected)}
      onAccessibilityAction={handleAccessibilityAction}
      accessibilityState={{ selected: isSelected }}
      testID="message-row"
      delayLongPress={LONG_PRESS_MS}
      onLongPress={() => onLongPress(message)}
      {...contextMenuSelects(handleBubbleLongPress)}
      onPress={() => onPress(message)}
      style={[styles.row, isOwnMessage ? styles.ownRow : styles.visitorRow, isSelected && styles.selected]}
    >
      {isSelected && (
        <View
          style={[styles.mark, { backgroundColor: isOwnMessage ? COLORS.primary : '#9CA3AF' }]}
          accessible
          accessibilityRole="image"
          accessibilityLabel="Selected"
        >
          <Ionicons name="checkmark" size={12} color={COLORS.white} />
        </View>
      )}
      <MessageBubble message={message} isOwnMessage={isOwnMessage} onLongPress={handleBubbleLongPress} />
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
