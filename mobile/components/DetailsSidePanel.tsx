// The details panel beside the thread on a desktop, with its own close button.
import { useRouter } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';

import { useConversationDetails } from '../hooks/useConversationDetails';
import { COLORS, FONTS, SIZES } from '../theme';
import { conversationHref } from '../util/conversationHref';
import { DetailsPanel } from './DetailsPanel';
import { HeaderButton } from './ThreadHeader';

/**
 * The side style below takes its fixed width from this constant, so other layout code can import
 * the number instead of repeating it.
 */
export const DETAILS_PANEL_WIDTH = 320;

export function DetailsSidePanel({
  conversationId,
  onClose,
}: {
  /**
   * Closing is left to the parent, which owns whether the panel is shown; the button just reports
   * the press.
   */
  conversationId: string;
  onClose: () => void;
}) {
  const router = useRouter();
  // A single hook call provides both the state and the retry, so the panel below redraws from the
  // same load that the retry repeats.
  const { state, handleRetry } = useConversationDetails(conversationId);
  // Opening another conversation uses push, which leaves the current one in the history for going
  // back. It doesn't call onClose.
  return (
    <View style={styles.side}>
      <View style={styles.top}>
        <Text style={styles.title}>Details</Text>
        <HeaderButton label="Close details" glyph="close" color={COLORS.text} onPress={onClose} />
      </View>
      <DetailsPanel
        state={state}
        onRetry={handleRetry}
        onOpenConversation={(conversation) => router.push(conversationHref(conversation))}
      />
    </View>
  );
}

/**
 * The top row has its own border and stays outside DetailsPanel's scroll view, so the close button
 * remains in reach while the details scroll.
 */
const styles = StyleSheet.create({
  side: {
    width: DETAILS_PANEL_WIDTH,
    backgroundColor: COLORS.white,
    borderLeftWidth: 1,
    borderLeftColor: COLORS.border,
  },
  top: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: SIZES.padding,
    paddingVertical: 12,
    borderBottomWidth: 1,
    borderBottomColor: COLORS.border,
  },
  title: { fontFamily: FONTS.semiBold, fontSize: SIZES.h3, color: COLORS.text },
});
