/*
 * Checks the full-screen image preview: closing it, saving the image, and the size at which it is
 * drawn. The file system, media library and alerts are replaced with fakes, so a download runs
 * through without a device. Each test begins with a reset file system and cleared call records,
 * then opens the preview through the same helper.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as MediaLibrary from 'expo-media-library';
import { Dimensions, StyleSheet } from 'react-native';

import { resetFileSystem } from '../../util/__tests__/fakeFileSystem';
import { showAlert } from '../../util/alert';
import { ImagePreviewModal } from '../ImagePreviewModal';

// Jest moves these mocks above the imports, so the factory loads the fake itself and does not use
// an imported name.
jest.mock(
  'expo-file-system/legacy',
  () => jest.requireActual('../../util/__tests__/fakeFileSystem').fakeFileSystem,
);
// Permission is granted here, so the download goes on to the saving step.
jest.mock('expo-media-library', () => ({
  requestPermissionsAsync: jest.fn(async () => ({ status: 'granted' })),
  Asset: { create: jest.fn(async () => ({ id: '1' })) },
}));
jest.mock('../../util/alert', () => ({ showAlert: jest.fn() }));

const IMAGE_URL = 'http://127.0.0.1:8000/storage/images/photo.jpg';

beforeEach(() => {
  resetFileSystem();
  jest.clearAllMocks();
});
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
    // The modal has no label to find it by, so its animation prop is used. React Native raises
    // requestClose for the Android back button.
    fireEvent(screen.UNSAFE_getByProps({ animationType: 'fade' }), 'requestClose');
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('saves the image from "Download" and stays open', async () => {
    const onClose = await showPreview();
    // Saving involves several awaited steps, so the press runs inside an async act that lets them
    // finish before the checks.
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Download' }));
    });
    expect(MediaLibrary.Asset.create).toHaveBeenCalledWith('file:///data/documents/photo.jpg');
    expect(showAlert).toHaveBeenCalledWith('Success', 'Image saved to gallery!');
    expect(onClose).not.toHaveBeenCalled();
  });

  it('keeps the size it took when first loaded after the window changes', async () => {
    const before = Dimensions.get('window');
    const size = () => {
      const { width, height } = StyleSheet.flatten(screen.getByLabelText('Image preview').props.style);
      return { width, height };
    };
    await showPreview();
    const first = size();
    // Swaps width and height, as a turned phone would. A window of 400 by 800 gives an image of
    // 400 by 640; measuring again after the swap would give 800 by 320 and fail the comparison.
    jest.spyOn(Dimensions, 'get').mockReturnValue({ ...before, width: before.height, height: before.width });
    screen.rerender(<ImagePreviewModal visible imageUrl={IMAGE_URL} onClose={jest.fn()} />);
    expect(size()).toEqual(first);
    expect(first).toEqual({ width: before.width, height: before.height * 0.8 });
  });
});
