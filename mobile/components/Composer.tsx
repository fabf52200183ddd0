// The input row: attach, the text field, and send or record. Above it, the
// "/" picker of saved replies while it is open, and the Reply / Note switch.
import type { SavedReply } from '@vorrel/contract';
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import type { NativeSyntheticEvent, TextInputKeyPressEventData } from 'react-native';
import Ionicons from './Ionicons';
import { ActivityIndicator, Platform, Pressable, StyleSheet, TextInput, View } from 'react-native';

import type { ComposeMode } from '../hooks/useComposer';
import { COLORS, FONTS, SIZES } from '../theme';
import { sendsOnKey } from '../util/desktopLayout';
import { COMPOSER_FIELD_ID } from '../util/focusTargets';
import type { ComposerKey } from '../util/desktopLayout';
import { ComposeModeSwitch, NOTE_BACKGROUND } from './ComposeModeSwitch';
import { SavedReplyPicker } from './SavedReplyPicker';

export type ComposerProps = {
  inputText: string;
  hasText: boolean;
  isSending: boolean;
  onChangeText: (text: string) => void;
  onSend: () => void;
  onToggleAttachments: () => void;
  /** Whether the attachment panel that "Attach" opens is shown. */
  isAttachmentsOpen?: boolean;
  onStartRecording: () => void;
  composeMode?: ComposeMode;
  onComposeModeChange?: (mode: ComposeMode) => void;
  /** The saved replies the "/" picker offers; empty while it is closed. */
  savedReplyMatches?: readonly SavedReply[];
  onChooseSavedReply?: (reply: SavedReply) => void;
  onDismissPicker?: () => void;
  /** The desktop's keys: Enter sends, Shift+Enter breaks the line. */
  isDesktop?: boolean;
};

/**
 * One shared empty list, so leaving the prop out gives the same array on each render rather than a
 * new one.
 */
const NO_MATCHES: readonly SavedReply[] = [];

const FIELD_MIN_HEIGHT = 44;
const FIELD_MAX_HEIGHT = 110;

/**
 * The height the field's text needs, within the field's bounds. The phone's
 * field grows by itself; the browser's is a textarea of fixed height, whose
 * scrollHeight never falls below its current height, so it is measured at
 * no height at all (its minimum then holds it) and put back at once.
 */
function measureWebField(field: HTMLTextAreaElement): number {
  const shown = field.style.height;
  field.style.height = '0px';
  const { borderTopWidth, borderBottomWidth } = getComputedStyle(field);
  // The field is sized border-box: its height takes the borders too.
  const needed = field.scrollHeight + parseFloat(borderTopWidth) + parseFloat(borderBottomWidth);
  field.style.height = shown;
  return Math.min(FIELD_MAX_HEIGHT, Math.max(FIELD_MIN_HEIGHT, Math.ceil(needed)));
}

/** On the web, the field's height follows its text (typed, cleared on send, or a line wrapped anew). */
function useWebFieldHeight(text: string) {
  const fieldRef = useRef<TextInput>(null);
  const [height, setHeight] = useState(FIELD_MIN_HEIGHT);
  const measure = useCallback(() => {
    // On the web the field's host is the textarea itself.
    const field = fieldRef.current as unknown as HTMLTextAreaElement | null;
    if (Platform.OS === 'web' && field) setHeight(measureWebField(field));
  }, []);
  useLayoutEffect(measure, [measure, text]);
  return { fieldRef, webHeight: Platform.OS === 'web' ? height : undefined, measure };
}

export function Composer({
  inputText,
  hasText,
  isSending,
  onChangeText,
  onSend,
  onToggleAttachments,
  isAttachmentsOpen = false,
  onStartRecording,
  composeMode = 'reply',
  onComposeModeChange,
  savedReplyMatches = NO_MATCHES,
  onChooseSavedReply,
  onDismissPicker,
  isDesktop = false,
}: ComposerProps) {
  const isNote = composeMode === 'note';
  const isPickerOpen = savedReplyMatches.length > 0;
  const { fieldRef, webHeight, measure } = useWebFieldHeight(inputText);

  const handleKeyPress = (event: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
    // On web the event's native side is the browser's keyboard event.
    const key = event.nativeEvent as TextInputKeyPressEventData & ComposerKey;
    if (key.key === 'Escape' && isPickerOpen) {
      onDismissPicker?.();
      return;
    }
    if (!sendsOnKey(key, isDesktop)) return;
    event.preventDefault();
    const [firstMatch] = savedReplyMatches;
    if (firstMatch && onChooseSavedReply) onChooseSavedReply(firstMatch);
    else if (hasText && !isSending) onSend();
  };

  return (
    <View>
      {isPickerOpen && onChooseSavedReply && (
        <SavedReplyPicker savedReplies={savedReplyMatches} onChoose={onChooseSavedReply} />
      )}
      {onComposeModeChange && <ComposeModeSwitch mode={composeMode} onChange={onComposeModeChange} />}
      <View style={styles.row}>
        {/* A note is text only: a file or a voice note sent from here would reach the visitor. */}
        {isNote ? (
          <View style={styles.attach} />
        ) : (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Attach"
            accessibilityState={{ expanded: isAttachmentsOpen }}
            aria-expanded={isAttachmentsOpen}
            style={styles.attach}
            onPress={onToggleAttachments}
          >
            <Ionicons name="add" size={26} color={COLORS.primary} />
          </Pressable>
        )}
        <TextInput
          ref={fieldRef}
          accessibilityLabel="Message"
          nativeID={COMPOSER_FIELD_ID}
          style={[styles.field, isNote && styles.noteField, webHeight !== undefined && { height: webHeight }]}
          onLayout={webHeight !== undefined ? measure : undefined}
          value={inputText}
          onChangeText={onChangeText}
          onKeyPress={handleKeyPress}
          placeholder={isNote ? 'Private note, seen by agents only' : 'Message'}
          placeholderTextColor={COLORS.subtext}
          multiline
        />
        {hasText || isNote ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Send"
            accessibilityState={{ disabled: isSending || !hasText }}
            disabled={isSending || !hasText}
            style={[styles.action, !hasText && styles.actionIdle]}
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
    maxHeight: FIELD_MAX_HEIGHT,
    minHeight: FIELD_MIN_HEIGHT,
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
  noteField: { backgroundColor: NOTE_BACKGROUND, borderColor: '#FDE68A' },
  action: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: COLORS.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  actionIdle: { opacity: 0.5 },
});
