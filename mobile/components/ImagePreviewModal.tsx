// The full-screen preview of an image message with its "Download" button.
import Ionicons from './Ionicons';
import { Dimensions, Image, Modal, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { COLORS, SHADOWS } from '../theme';
import { useBottomInset } from '../util/bottomInset';
import { handleDownload } from './imageDownload';

/**
 * The parent controls visible, and onClose must set it to false; the modal can't hide itself.
 */
export type ImagePreviewModalProps = { visible: boolean; imageUrl: string; onClose: () => void };

// Taken once when the module loads: the preview keeps its size after a rotation.
const WINDOW = Dimensions.get('window');

const takeTouch = () => true;
// A click is the web's press, and a right-click (a held touch in a phone's browser) its long
// press: either would reach the row's handlers without this.
const keepHere = (event: { stopPropagation: () => void }) => event.stopPropagation();
const clickStaysHere = () => (Platform.OS === 'web' ? { onClick: keepHere, onContextMenu: keepHere } : {});

export function ImagePreviewModal({ visible, imageUrl, onClose }: ImagePreviewModalProps) {
  const bottomInset = useBottomInset();
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={onClose}
      // The layer is a dialog on the web: it says what it holds.
      aria-label="Full-size image"
    >
      {/* The preview is drawn from inside the message's row, and a touch goes up
          the component tree, past the modal layer, to the row: a tap on the
          image would select the message behind it. The backdrop takes every
          touch that its buttons leave (the responder on both platforms, the
          click on the web) and does nothing with it. It is a plain view, no
          control: a pressable would be focusable on the web, and the modal's
          focus trap would put the keyboard's focus on it when the preview opens
          and on every lap of Tab. So the focus goes to "Close" first, and Tab
          and Shift+Tab go round the two buttons alone. */}
      <View
        onStartShouldSetResponder={takeTouch}
        {...clickStaysHere()}
        style={styles.backdrop}
        testID="image-preview"
      >
        <Image
          accessibilityLabel="Image preview"
          source={{ uri: imageUrl }}
          resizeMode="contain"
          style={{ width: WINDOW.width, height: WINDOW.height * 0.8 }}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Close"
          onPress={onClose}
          hitSlop={10}
          style={styles.close}
        >
          <Ionicons name="close" size={32} color={COLORS.white} />
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Download"
          onPress={() => void handleDownload(imageUrl)}
          style={[styles.download, { bottom: 40 + bottomInset }, SHADOWS.medium]}
        >
          <Ionicons name="download-outline" size={24} color={COLORS.white} />
          <Text style={styles.downloadText}>Download</Text>
        </Pressable>
      </View>
    </Modal>
  );
}

/**
 * The two buttons are positioned absolutely, so they take no part in the backdrop's centring and
 * the image stays in the middle. hitSlop widens the touch area of the cross by 10 on each side.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.95)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  close: { position: 'absolute', top: 48, right: 20 },
  download: {
    position: 'absolute',
    bottom: 40,
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: COLORS.primary,
    borderRadius: 25,
    paddingHorizontal: 24,
    paddingVertical: 12,
  },
  downloadText: { color: COLORS.white, fontWeight: 'bold', fontSize: 16 },
});
