// The list above the composer while the agent types "/": each saved reply by
// its shortcut and the start of its text; a tap puts its text in the field.
import type { SavedReply } from '@vorrel/contract';
import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';

import { COLORS, FONTS, SIZES } from '../theme';

export function SavedReplyPicker({
  savedReplies,
  onChoose,
}: {
  savedReplies: readonly SavedReply[];
  onChoose: (reply: SavedReply) => void;
}) {
  return (
    <ScrollView style={styles.list} accessibilityLabel="Saved replies" keyboardShouldPersistTaps="always">
      {savedReplies.map((reply) => (
        <Pressable
          key={reply.id}
          accessibilityRole="button"
          accessibilityLabel={`Saved reply /${reply.shortcut}`}
          onPress={() => onChoose(reply)}
          style={({ pressed }) => [styles.item, pressed && styles.pressed]}
        >
          <Text style={styles.shortcut}>{`/${reply.shortcut}`}</Text>
          <Text style={styles.text} numberOfLines={1}>
            {reply.text}
          </Text>
        </Pressable>
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  list: {
    maxHeight: 200,
    backgroundColor: COLORS.white,
    borderTopWidth: 1,
    borderTopColor: COLORS.border,
  },
  item: { paddingHorizontal: 16, paddingVertical: 8 },
  pressed: { backgroundColor: COLORS.background },
  shortcut: { fontFamily: FONTS.semiBold, fontSize: SIZES.small, color: COLORS.primary },
  text: { fontFamily: FONTS.regular, fontSize: SIZES.small, color: COLORS.text },
});
