import { showAlert } from '../util/alert';
import { saveImageToGallery } from '../util/imageSaver';

const FALLBACK_NAME = 'image.jpg';

/** Images whose save is under way: a second tap on the same image is ignored. */
const savesInProgress = new Set<string>();
/**
 * The last save into each file name. Different images can sanitise to one name
 * ("image.jpg"); their saves take turns so the gallery gets the file that was
 * just downloaded, not one another save moved over it.
 */
const savesByName = new Map<string, Promise<unknown>>();

function inTurnForName<T>(fileName: string, save: () => Promise<T>): Promise<T> {
  const previous = savesByName.get(fileName) ?? Promise.resolve();
  const next = previous.catch(() => undefined).then(save);
  savesByName.set(fileName, next);
  void next
    .catch(() => undefined)
    .then(() => {
      if (savesByName.get(fileName) === next) savesByName.delete(fileName);
    });
  return next;
}

/**
 * The name of the saved copy. The URL's last segment goes into a file:// path,
 * where escapes are decoded and "?" or "#" end the name, so only plain name
 * characters of the segment (its query left out) are kept.
 */
export function downloadFileName(imageUrl: string): string {
  const path = imageUrl.replace(/[?#].*$/s, '');
  const segment = path.slice(path.lastIndexOf('/') + 1);
  const name = segment.replace(/[^A-Za-z0-9._-]/g, '');
  if (name === '' || name.startsWith('.')) return FALLBACK_NAME;
  return name;
}

/** The "Download" button of the image preview: save to the gallery and say how it went. */
export async function handleDownload(imageUrl: string): Promise<void> {
  if (savesInProgress.has(imageUrl)) return;
  savesInProgress.add(imageUrl);
  try {
    const fileName = downloadFileName(imageUrl);
    const outcome = await inTurnForName(fileName, () => saveImageToGallery(imageUrl, fileName));
    if (outcome === 'permission-denied') {
      showAlert('Permission Denied', 'Please allow access to your photos to download images.');
    } else if (outcome === 'download-failed') {
      showAlert('Error', 'Failed to download image.');
    } else {
      showAlert('Success', 'Image saved to gallery!');
    }
  } catch (error) {
    console.error('Error downloading image:', error);
    showAlert('Error', 'An error occurred while downloading the image.');
  } finally {
    savesInProgress.delete(imageUrl);
  }
}
