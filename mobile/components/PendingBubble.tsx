// A file on its way to the server: its progress and a way to cancel it, or, when it failed, a
// retry and a way to give it up.
import Ionicons from './Ionicons';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { FocusTargets } from '../hooks/useFocusHandOver';
import { FocusHandOverView } from './FocusHandOverView';

import { COLORS, FONTS, SIZES } from '../theme';
import type { Message } from '../types/records';

/**
 * The callbacks take the message itself, so a parent can hand the same function to many bubbles.
 * Leaving out `onRemove` or `onCancel` hides that button, while the retry is drawn for a failed
 * upload in all cases.
 */
export type PendingBubbleProps = {
  /**
   * `_failed` chooses between the two layouts, and `_failedReason` is shown only together with it.
   * Progress has to arrive as a new object: the memo below compares by reference, so a message
   * changed in place would keep its old percentage on screen.
   */
  message: Message;
  /**
   * Reachable only while `_failed` is set, as its button replaces the progress bar.
   */
  onRetry: (message: Message) => void;
  /** Takes a failed upload out of the thread: one the server refuses fails again at every retry. */
  onRemove?: (message: Message) => void;
  /** Gives up the upload under way: on a slow connection a large file can take minutes. */
  onCancel?: (message: Message) => void;
  /** Where the keyboard's focus goes when the bubble goes while holding it (cancelled, removed, sent). */
  focusTargets?: FocusTargets | null;
};

/**
 * Colours the failure icon alone; the failure's texts stay white on the bubble's primary colour.
 */
const FAILED_RED = '#FF6B6B';

/**
 * The name shown in the bubble and spoken in its group and remove labels: a message text of
 * "plan.pdf" gives "Uploading plan.pdf", then "Upload failed: plan.pdf" and "Remove plan.pdf".
 */
export function pendingLabel(message: Message): string {
  // Tested first, so a voice note gets this fixed name even when its message carries text.
  if (message._fileType === 'voice') return 'Voice message';
  // `||` rather than `??`, so that an empty text falls back to "File" just as a missing one does.
  return message.message || 'File';
}

/**
 * Turns the upload's fraction into whole percent: 0.426 becomes 43, and no progress yet counts as
 * 0. Nothing is clamped here, so the caller keeps `_progress` between 0 and 1.
 */
export function pendingPercent(message: Message): number {
  // Rounding to the nearest means 0.996 already reads 100, a little before the upload reports its
  // end.
  return Math.round((message._progress ?? 0) * 100);
}

/**
 * Draws one of two states inside the same frame. Under way, it shows the track, the percentage
 * and, given `onCancel`, the cancel button; failed, it shows the reason if there is one, the
 * retry, the optional remove and the alert icon.
 */
function PendingBubbleView({
  message,
  onRetry,
  onRemove,
  onCancel,
  focusTargets = null,
}: PendingBubbleProps) {
  // Computed once so that the fill's width, the progress bar's spoken value and the printed figure
  // agree.
  const percent = pendingPercent(message);
  // A type that is neither voice nor image, or is missing, gets the document icon. The names must
  // be keys of the app's own glyph table, or the icon below fails to type-check.
  const icon =
    message._fileType === 'voice' ? 'mic' : message._fileType === 'image' ? 'image' : 'document-text';
  // Shared by the visible line and the spoken names, so both call the file the same.
  const label = pendingLabel(message);
  // The focus wrapper is the root in both states, so a failure or a retry only swaps what is
  // inside it and does not remount it.
  return (
    <FocusHandOverView style={styles.row} focusTargets={focusTargets}>
      <View
        style={styles.bubble}
        // A group, so that its name is read with the progress or the retry inside it.
        role="group"
        accessibilityLabel={message._failed ? `Upload failed: ${label}` : `Uploading ${label}`}
      >
        <View style={styles.icon}>
          <Ionicons name={icon} size={18} color={COLORS.white} />
        </View>
        <View style={styles.middle}>
          <Text numberOfLines={1} style={styles.label}>
            {label}
          </Text>
          {message._failed && message._failedReason ? (
            <Text numberOfLines={2} style={styles.reason} accessibilityRole="alert">
              {message._failedReason}
            </Text>
          ) : null}
          {message._failed ? (
            <View style={styles.actions}>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Tap to retry"
                style={styles.retry}
                onPress={() => onRetry(message)}
              >
                <Ionicons name="refresh" size={12} color={COLORS.white} />
                <Text style={styles.retryText}>Tap to retry</Text>
              </Pressable>
              {onRemove ? (
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={`Remove ${label}`}
                  style={styles.retry}
                  onPress={() => onRemove(message)}
                >
                  <Ionicons name="close" size={12} color={COLORS.white} />
                  <Text style={styles.retryText}>Remove</Text>
                </Pressable>
              ) : null}
            </View>
          ) : (
            <View
              style={styles.track}
              accessibilityRole="progressbar"
              accessibilityLabel="Upload progress"
              accessibilityValue={{ min: 0, max: 100, now: percent }}
            >
              <View style={[styles.fill, { width: `${percent}%` }]} />
            </View>
          )}
        </View>
        {message._failed ? (
          <Ionicons
            name="alert-circle"
            size={20}
            color={FAILED_RED}
            accessibilityRole="image"
            accessibilityLabel="Upload failed"
          />
        ) : (
          <Text style={styles.percent}>{`${percent}%`}</Text>
        )}
        {!message._failed && onCancel ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Cancel upload"
            hitSlop={10}
            style={styles.cancel}
            onPress={() => onCancel(message)}
          >
            <Ionicons name="close" size={16} color={COLORS.white} />
          </Pressable>
        ) : null}
      </View>
    </FocusHandOverView>
  );
}

/**
 * The shallow comparison skips bubbles whose props are unchanged while another upload progresses.
 * It helps only if the parent keeps its callbacks and `focusTargets` stable between renders.
 */
export const PendingBubble = memo(PendingBubbleView);

/**
 * `middle` takes the width left between the icon and the percentage, and the track fills it, so
 * the fill's percentage is a share of that space. The track's hidden overflow clips the square
 * fill to its rounded ends.
 */
const styles = StyleSheet.create({
  row: { paddingHorizontal: 12, paddingVertical: 4, alignItems: 'flex-end' },
  bubble: {
    minWidth: 180,
    maxWidth: '75%',
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: COLORS.primary,
    borderRadius: SIZES.radius,
    borderBottomRightRadius: 2,
    padding: 10,
  },
  icon: {
    width: 34,
    height: 34,
    borderRadius: 17,
    backgroundColor: 'rgba(255, 255, 255, 0.2)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  middle: { flex: 1, marginHorizontal: 10 },
  label: { color: COLORS.white, fontFamily: FONTS.medium, fontSize: SIZES.small },
  track: {
    height: 4,
    borderRadius: 2,
    backgroundColor: 'rgba(255, 255, 255, 0.3)',
    marginTop: 6,
    overflow: 'hidden',
  },
  fill: { height: 4, backgroundColor: COLORS.white },
  actions: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 14 },
  retry: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  retryText: { color: COLORS.white, fontSize: SIZES.tiny, marginLeft: 4 },
  reason: { color: COLORS.white, fontFamily: FONTS.regular, fontSize: SIZES.tiny, marginTop: 2 },
  percent: { color: COLORS.white, fontSize: SIZES.tiny },
  // With its hit slop, a 48-point target.
  cancel: {
    width: 28,
    height: 28,
    borderRadius: 14,
    marginLeft: 8,
    backgroundColor: 'rgba(255, 255, 255, 0.2)',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
