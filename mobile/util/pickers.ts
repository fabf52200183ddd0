// The device's image and document pickers, reduced to the one file the
// thread uploads (or null when the agent picked nothing).
import * as DocumentPicker from 'expo-document-picker';
import * as ImagePicker from 'expo-image-picker';

import type { PickedFile } from '../types/records';

export async function pickImageFile(): Promise<PickedFile | null> {
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    allowsEditing: false,
    quality: 0.8,
  });
  const image = result.canceled ? undefined : result.assets?.[0];
  if (!image) return null;
  const file = { uri: image.uri, type: image.mimeType || 'image/jpeg', name: image.fileName || 'upload.jpg' };
  // The size tells the same file picked again, which the picker copies under a new uri.
  return typeof image.fileSize === 'number' ? { ...file, size: image.fileSize } : file;
}

export async function pickDocumentFile(): Promise<PickedFile | null> {
  const result = await DocumentPicker.getDocumentAsync({ type: '*/*', copyToCacheDirectory: true });
  const document = result.canceled ? undefined : result.assets?.[0];
  if (!document) return null;
  const file = {
    uri: document.uri,
    type: document.mimeType || 'application/octet-stream',
    name: document.name,
  };
  return typeof document.size === 'number' ? { ...file, size: document.size } : file;
}
