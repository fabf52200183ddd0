// The file card of a "file" message: name, kind and size, a page preview for
// PDFs and a document glyph for anything else. A tap opens the stored file; a
// long press is the message's, handed back to the bubble's row.
import Ionicons from './Ionicons';
import { Linking, Pressable, StyleSheet, Text, View } from 'react-native';

import { COLORS } from '../theme';
import type { Message } from '../types/records';
import { fileSubtitle, isPdfName, resolveFileName } from './fileNames';
import { LONG_PRESS_MS } from './longPress';
import { accessibleDescription } from '../util/accessibleDescription';
import { PdfThumbnail } from './PdfThumbnail';
import { resolveStorageUrl } from './storageUrl';

export type FileCardProps = {
  message: Message;
  isOwnMessage: boolean;
  /** A long press on the card selects the message, as it does anywhere else on it. */
  onLongPress?: () => void;
};

/**
 * White at 70 percent, for the subtitle on the agent's own messages, where the normal subtext
 * colour isn't used.
 */
const OWN_SECONDARY = 'rgba(255, 255, 255, 0.7)';

export function FileCard({ message, isOwnMessage, onLongPress }: FileCardProps) {
  const name = resolveFileName(message.message, message.file_path);
  const subtitle = fileSubtitle(name, message.file_size);
  const isPdf = isPdfName(name);
  const url = resolveStorageUrl(message.file_path);
  const canOpen = url !== '';
  const subtitleId = `file-card-${message.id}-kind`;
  const textColor = isOwnMessage ? COLORS.outgoingMessageText : COLORS.text;
  const secondary = isOwnMessage ? OWN_SECONDARY : COLORS.subtext;

  const handleOpen = () => {
    // No app for the file is not something the agent can act on.
    Linking.openURL(url).catch(() => undefined);
  };

  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={name}
      // The kind and size are heard as well as seen.
      {...accessibleDescription(subtitleId, subtitle)}
      // A card without a stored file has nothing to open.
      accessibilityState={{ disabled: !canOpen }}
      disabled={!canOpen}
      onPress={canOpen ? handleOpen : undefined}
      onLongPress={onLongPress}
      delayLongPress={LONG_PRESS_MS}
      testID="file-card"
    >
      {isPdf && (
        <PdfThumbnail
          thumbnailUrl={message.thumbnail_url ?? ''}
          width={220}
          height={120}
          url={url}
          fileName={name}
        />
      )}
      <View style={[styles.row, isPdf && styles.rowUnderPreview]}>
        {!isPdf && (
          <View style={styles.iconBox}>
            <Ionicons name="document-text" size={26} color={isOwnMessage ? COLORS.white : COLORS.primary} />
          </View>
        )}
        <View style={styles.texts}>
          <Text style={[styles.name, { color: textColor }]} numberOfLines={2}>
            {name}
          </Text>
          <Text style={[styles.subtitle, { color: secondary }]} nativeID={subtitleId}>
            {subtitle}
          </Text>
        </View>
      </View>
    </Pressable>
  );
}

/**
 * The subtitle's opacity multiplies with the alpha of its colour. On own messages 0.7 times 0.75
 * gives about 0.53, so changing either number alters the final contrast. flexShrink on texts lets
 * a long name wrap within the row's maximum of 260 instead of overflowing.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', minWidth: 200, maxWidth: 260 },
  rowUnderPreview: { marginTop: 8 },
  iconBox: {
    width: 40,
    height: 40,
    borderRadius: 8,
    backgroundColor: 'rgba(255,255,255,0.15)',
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 10,
  },
  texts: { flexShrink: 1 },
  name: { fontSize: 14, fontWeight: '600', textDecorationLine: 'underline' },
  subtitle: { fontSize: 11, opacity: 0.75, marginTop: 2 },
});
