/*
 * Renders the image preview and checks that it closes, saves its image, keeps its button and size
 * in place, and holds on to touches when it sits inside a pressable row. The file system, media
 * library and alert are replaced before the component loads, so a save can be followed from the
 * button press to the gallery call and the message. The fake file system and the recorded calls
 * are shared by the tests and reset before each one. After its first render, each test awaits an
 * empty async act, so that work started by mounting has settled before anything is queried.
 */
import { act, fireEvent, render, screen, userEvent } from '@testing-library/react-native';
import * as MediaLibrary from 'expo-media-library';
import { Dimensions, Pressable, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { resetFileSystem } from '../../util/__tests__/fakeFileSystem';
import { showAlert } from '../../util/alert';
import { ImagePreviewModal } from '../ImagePreviewModal';

// Jest lifts this call above the imports, so the factory loads the fake itself instead of using an
// imported name. It is the same module that resetFileSystem comes from, so the reset acts on the
// files the component sees.
jest.mock(
  'expo-file-system/legacy',
  () => jest.requireActual('../../util/__tests__/fakeFileSystem').fakeFileSystem,
);
jest.mock('expo-media-library', () => ({
  requestPermissionsAsync: jest.fn(async () => ({ status: 'granted' })),
  Asset: { create: jest.fn(async () => ({ id: '1' })) },
}));
jest.mock('../../util/alert', () => ({ showAlert: jest.fn() }));

const IMAGE_URL = 'http://127.0.0.1:8000/storage/images/photo.jpg';

beforeEach(() => {
  resetFileSystem();
  // Clears the recorded calls but keeps the implementations given in the mocks above, so the
  // permission request still answers "granted".
  jest.clearAllMocks();
});
// Puts Dimensions.get back after the test that swaps the window's sides.
afterEach(() => jest.restoreAllMocks());

async function showPreview(onClose = jest.fn()) {
  render(<ImagePreviewModal visible imageUrl={IMAGE_URL} onClose={onClose} />);
  await act(async () => undefined);
  return onClose;
}

describe('ImagePreviewModal', () => {
  it('closes from the close button and from the back button', async () => {
    const onClose = await showPreview();
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    // The modal has no role or label to search for, so it is found by its animation prop.
    // Android's back button reaches a modal as this requestClose event; together with the press
    // above that makes two calls.
    fireEvent(screen.UNSAFE_getByProps({ animationType: 'fade' }), 'requestClose');
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('saves the image from "Download" and stays open', async () => {
    const onClose = await showPreview();
    // The press only starts the download, so the async act waits for its promises before the
    // results are read.
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Download' }));
    });
    // The saved file takes its name from the last segment of IMAGE_URL, photo.jpg.
    expect(MediaLibrary.Asset.create).toHaveBeenCalledWith('file:///data/documents/photo.jpg');
    expect(showAlert).toHaveBeenCalledWith('Success', 'Image saved to gallery!');
    expect(onClose).not.toHaveBeenCalled();
  });

  // The button stands 40 above the bottom edge, plus the inset when one is known: 40 + 48 = 88. A
  // null inset means rendering without a SafeAreaProvider, which the modal must survive.
  it.each<[string, number | null, number]>([
    ['no inset known', null, 40],
    ["above Android's navigation bar, drawn beneath the modal", 48, 88],
  ])('keeps "Download" clear of the screen\'s bottom: %s', async (_, bottom, expected) => {
    const preview = <ImagePreviewModal visible imageUrl={IMAGE_URL} onClose={jest.fn()} />;
    const frame = { x: 0, y: 0, width: 400, height: 800 };
    const insets = { top: 24, left: 0, right: 0, bottom: bottom ?? 0 };
    render(
      bottom === null ? (
        preview
      ) : (
        <SafeAreaProvider initialMetrics={{ frame, insets }}>{preview}</SafeAreaProvider>
      ),
    );
    await act(async () => undefined);
    expect(StyleSheet.flatten(screen.getByRole('button', { name: 'Download' }).props.style).bottom).toBe(
      expected,
    );
  });

  it('keeps the size it took when first loaded after the window changes', async () => {
    // Read before the spy is installed, since both the swapped window and the expected size are
    // derived from it.
    const before = Dimensions.get('window');
    const size = () => {
      const { width, height } = StyleSheet.flatten(screen.getByLabelText('Image preview').props.style);
      return { width, height };
    };
    await showPreview();
    const first = size();
    // Width and height trade places, as on a rotation. A preview that measured again on the
    // rerender would then take the old height as its width, and the comparison with the first size
    // would fail.
    jest.spyOn(Dimensions, 'get').mockReturnValue({ ...before, width: before.height, height: before.width });
    screen.rerender(<ImagePreviewModal visible imageUrl={IMAGE_URL} onClose={jest.fn()} />);
    expect(size()).toEqual(first);
    expect(first).toEqual({ width: before.width, height: before.height * 0.8 });
  });

  // The preview is drawn from inside a message row, and touches go up the
  // component tree to it; a tap on the open preview must not select the message.
  describe('touches on the open preview stay in it', () => {
    // The targets are functions because this table is built before anything has been rendered.
    it.each<[string, 'press' | 'longPress', () => ReturnType<typeof screen.getByTestId>]>([
      ['a press on the image', 'press', () => screen.getByLabelText('Image preview')],
      ['a long press on the image', 'longPress', () => screen.getByLabelText('Image preview')],
      ['a press on the backdrop', 'press', () => screen.getByTestId('image-preview')],
      ['a long press on the backdrop', 'longPress', () => screen.getByTestId('image-preview')],
    ])('%s reaches neither row handler', async (_case, gesture, target) => {
      const rowPress = jest.fn();
      const rowLongPress = jest.fn();
      const onClose = jest.fn();
      render(
        <Pressable onPress={rowPress} onLongPress={rowLongPress} testID="row">
          <ImagePreviewModal visible imageUrl={IMAGE_URL} onClose={onClose} />
        </Pressable>,
      );
      await act(async () => undefined);
      const user = userEvent.setup();
      // userEvent plays a whole touch and climbs from the target to the first element that takes
      // it, so a touch the preview let through would end at the row.
      await user[gesture](target());
      expect(rowPress).not.toHaveBeenCalled();
      expect(rowLongPress).not.toHaveBeenCalled();
      // A tap on the image or the backdrop does not close the preview either.
      expect(onClose).not.toHaveBeenCalled();
    });

    it('still lets the close button close it', async () => {
      const rowPress = jest.fn();
      const onClose = jest.fn();
      render(
        <Pressable onPress={rowPress}>
          <ImagePreviewModal visible imageUrl={IMAGE_URL} onClose={onClose} />
        </Pressable>,
      );
      await act(async () => undefined);
      await userEvent.setup().press(screen.getByRole('button', { name: 'Close' }));
      expect(onClose).toHaveBeenCalledTimes(1);
      expect(rowPress).not.toHaveBeenCalled();
    });
  });
});
