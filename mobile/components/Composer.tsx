// The input row: attach, the text field, and send or record.
import Ionicons from './Ionicons';
import { ActivityIndicator, Pressable, StyleSheet, TextInput, View } from 'react-native';

import { COLORS, FONTS, SIZES } from '../theme';

export type ComposerProps = {
  inputText: string;
  hasText: boolean;
  isSending: boolean;
  onChangeText: (text: string) => void;
  onSend: () => void;
  onToggleAttachments: () => void;
  onStartRecording: () => void;
};

export function Composer({
  inputText,
  hasText,
  isSending,
  onChangeText,
  onSend,
  onToggleAttachments,
  onStartRecording,
}: ComposerProps) {
  return (
    <View style={styles.row}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Attach"
        style={styles.attach}
        onPress={onToggleAttachments}
      >
        <Ionicons name="add" size={26} color={COLORS.primary} />
      </Pressable>
      <TextInput
        accessibilityLabel="Message"
        style={styles.field}
        value={inputText}
        onChangeText={onChangeText}
        placeholder="Message"
        placeholderTextColor={COLORS.subtext}
        multiline
      />
      {hasText ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Send"
          accessibilityState={{ disabled: isSending }}
          disabled={isSending}
          style={styles.action}
          onPress={onSend}
        >
          {isSending ? (
            <ActivityIndicator size="small" color={COLORS.white} />
          ) : (
            <Ionicons name="send" size={18} color={COLORS.white} />
          )}
        </Pressable>
      ) : (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Record voice message"
          style={styles.action}
          onPress={onStartRecording}
        >
          <Ionicons name="mic" size={20} color={COLORS.white} />
        </Pressable>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    paddingHorizontal: 8,
    paddingVertical: 8,
    backgroundColor: COLORS.white,
  },
  attach: { width: 40, height: 44, alignItems: 'center', justifyContent: 'center' },
  field: {
    flex: 1,
    maxHeight: 110,
    minHeight: 44,
    paddingHorizontal: 14,
    paddingTop: 11,
    paddingBottom: 11,
    marginHorizontal: 6,
    borderRadius: 22,
    backgroundColor: COLORS.background,
    borderWidth: 1,
    borderColor: COLORS.border,
    color: COLORS.text,
    fontFamily: FONTS.regular,
    fontSize: SIZES.body,
  },
  action: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: COLORS.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
