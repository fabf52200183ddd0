// The browser has no gallery: "Download" hands the image to the browser's own
// download, under the same sanitised name the phone would use.
export type SaveImageOutcome = 'saved' | 'permission-denied' | 'download-failed';

export async function saveImageToGallery(imageUrl: string, fileName: string): Promise<SaveImageOutcome> {
  const response = await fetch(imageUrl);
  if (response.status !== 200) return 'download-failed';
  // A link to the blob, not to the URL: browsers ignore the download name of a
  // cross-origin link and would open the image in place of saving it.
  const objectUrl = URL.createObjectURL(await response.blob());
  try {
    const link = document.createElement('a');
    link.href = objectUrl;
    link.download = fileName;
    link.rel = 'noopener';
    document.body.appendChild(link);
    link.click();
    link.remove();
  } finally {
    // The click has started the download; the blob can go once it has been read.
    setTimeout(() => URL.revokeObjectURL(objectUrl), 10_000);
  }
  return 'saved';
}
