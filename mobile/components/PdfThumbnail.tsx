// The page preview of a PDF attachment: the server's thumbnail when there is
// one, else a drawn page with a folded corner, lines of "text" and a badge.
import { Image, StyleSheet, Text, View } from 'react-native';

export type PdfThumbnailProps = {
  thumbnailUrl?: string | null;
  width?: number;
  height?: number;
  /** Handed over by the card for context; the tile draws neither. */
  url?: string;
  fileName?: string;
};

/** Widths of the eight text lines, top to bottom, as shares of the space between the margins. */
const LINE_WIDTHS = ['92%', '78%', '92%', '60%', '85%', '92%', '70%', '50%'] as const;

export function PdfThumbnail({ thumbnailUrl, width = 220, height = 130 }: PdfThumbnailProps) {
  if (thumbnailUrl) {
    return (
      <Image
        testID="pdf-thumbnail-image"
        source={{ uri: thumbnailUrl }}
        resizeMode="cover"
        style={[styles.thumbnail, { width, height }]}
      />
    );
  }
  return (
    <View testID="pdf-drawn-page" style={[styles.page, { width, height }]}>
      <View style={styles.lines}>
        {LINE_WIDTHS.map((lineWidth, index) => (
          <View key={index} style={[styles.line, { width: lineWidth }]} />
        ))}
      </View>
      <View style={styles.fold} />
      <View style={styles.badge}>
        <Text style={styles.badgeText}>PDF</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  thumbnail: { borderRadius: 8 },
  page: {
    backgroundColor: '#FFFFFF',
    borderRadius: 8,
    borderWidth: 1,
    borderColor: 'rgba(0,0,0,0.09)',
    overflow: 'hidden',
  },
  lines: {
    flex: 1,
    justifyContent: 'center',
    paddingHorizontal: 12,
    paddingVertical: 14,
    gap: 7,
  },
  line: { height: 7, borderRadius: 3, backgroundColor: '#E5E7EB' },
  fold: {
    position: 'absolute',
    top: 0,
    right: 0,
    width: 18,
    height: 18,
    backgroundColor: '#D1D5DB',
    borderBottomLeftRadius: 10,
  },
  badge: {
    position: 'absolute',
    right: 8,
    bottom: 8,
    backgroundColor: '#E53E3E',
    borderRadius: 5,
    paddingHorizontal: 6,
    paddingVertical: 2,
  },
  badgeText: { color: '#FFFFFF', fontSize: 10, fontWeight: '900', letterSpacing: 0.8 },
});
