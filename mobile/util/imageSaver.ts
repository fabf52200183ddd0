// Saving an image to the phone's gallery. expo-media-library is imported here
// only: its main entry throws at import in a browser, and the web build takes
// imageSaver.web.ts instead.
import * as FileSystem from 'expo-file-system/legacy';
import * as MediaLibrary from 'expo-media-library';

export type SaveImageOutcome = 'saved' | 'permission-denied' | 'download-failed';

let tempCounter = 0;

/**
 * Downloads the image into the app's document directory under `fileName` and
 * adds that copy to the gallery. Failures of the permission request, the
 * download or the gallery are thrown.
 */
export async function saveImageToGallery(imageUrl: string, fileName: string): Promise<SaveImageOutcome> {
  const permission = await MediaLibrary.requestPermissionsAsync(true, ['photo']);
  if (permission.status !== 'granted') return 'permission-denied';

  const documentDir = FileSystem.documentDirectory ?? '';
  const target = `${documentDir}${fileName}`;
  // The download writes the server's answer whatever its status: a refused or
  // broken download must not replace a copy saved before, so it lands under a
  // name of its own and is moved into place only when complete.
  tempCounter += 1;
  const tempPath = `${documentDir}${fileName}.${Date.now()}-${tempCounter}.part`;
  try {
    const result = await FileSystem.downloadAsync(imageUrl, tempPath);
    if (result.status !== 200) return 'download-failed';
    await FileSystem.moveAsync({ from: tempPath, to: target });
  } finally {
    await FileSystem.deleteAsync(tempPath, { idempotent: true }).catch(() => undefined);
  }
  await MediaLibrary.Asset.create(target);
  return 'saved';
}
