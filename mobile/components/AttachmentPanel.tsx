// The two ways to attach a file, above the input row.
import Ionicons from './Ionicons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { COLORS, FONTS, SIZES } from '../theme';

/**
 * Both callbacks are required and take no arguments; picking and sending the file is the parent's
 * work.
 */
export type AttachmentPanelProps = { onPickImage: () => void; onPickDocument: () => void };

type Option = {
  caption: string;
  /**
   * Taken from the icon component's own props, so a glyph name it does not accept fails type
   * checking.
   */
  glyph: ComponentProps<typeof Ionicons>['name'];
  tint: string;
  color: string;
};

/**
 * Each tint is the pale circle behind a glyph drawn in the stronger color.
 */
const OPTIONS: { image: Option; file: Option } = {
  image: { caption: 'Image', glyph: 'image', tint: '#DBEAFE', color: '#2563EB' },
  file: { caption: 'File', glyph: 'document-text', tint: '#FCE7F3', color: '#DB2777' },
};

/**
 * The caption is both the visible text and the accessible name, so rewording it also changes what
 * screen readers say and what tests look up.
 */
function PanelOption({ option, onPress }: { option: Option; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={option.caption}
      style={styles.option}
      onPress={onPress}
    >
      <View style={[styles.circle, { backgroundColor: option.tint }]}>
        <Ionicons name={option.glyph} size={26} color={option.color} />
      </View>
      <Text style={styles.caption}>{option.caption}</Text>
    </Pressable>
  );
}

/**
 * Keeps no open or closed state; whether it shows, and whether it goes away after a press, is
 * decided by whoever renders it.
 */
export function AttachmentPanel({ onPickImage, onPickDocument }: AttachmentPanelProps) {
  return (
    <View style={styles.panel}>
      <PanelOption option={OPTIONS.image} onPress={onPickImage} />
      <PanelOption option={OPTIONS.file} onPress={onPickDocument} />
    </View>
  );
}

/**
 * The radius of 28 is half of 56, which makes the tinted square a full circle.
 */
const styles = StyleSheet.create({
  panel: {
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    paddingVertical: SIZES.padding,
    backgroundColor: COLORS.background,
    borderTopWidth: 1,
    borderTopColor: COLORS.border,
  },
  option: { alignItems: 'center' },
  circle: { width: 56, height: 56, borderRadius: 28, alignItems: 'center', justifyContent: 'center' },
  caption: { marginTop: 6, fontFamily: FONTS.medium, fontSize: SIZES.small, color: COLORS.text },
});
