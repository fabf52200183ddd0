// The details panel beside the thread on a desktop, with its own close button.
import { useRouter } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';

import { useConversationDetails } from '../hooks/useConversationDetails';
import { COLORS, FONTS, SIZES } from '../theme';
import type { Conversation } from '../types/records';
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
  conversationId: string;
  onClose: () => void;
}) {
  const router = useRouter();
  const { state, handleRetry, localTime } = useConversationDetails(conversationId);
  // As from the inbox beside it: the thread takes the place of the one in front, so back leads to the inbox.
  const handleOpenConversation = (conversation: Conversation) => {
    if (router.canDismiss()) router.dismissAll();
    router.push(conversationHref(conversation));
  };
  return (
    <View style={styles.side}>
      <View style={styles.top}>
        <Text style={styles.title}>Details</Text>
        <HeaderButton label="Close details" glyph="close" color={COLORS.text} onPress={onClose} />
      </View>
      <DetailsPanel
        state={state}
        localTime={localTime}
        onRetry={handleRetry}
        onOpenConversation={handleOpenConversation}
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
