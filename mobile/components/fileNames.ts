// How a "file" message names and describes its attachment on the file card.

/** Texts the server and the widget send in place of a real file name. */
const PLACEHOLDER_TEXTS = ['sent a file', 'sent a image', 'sent an image', 'sent a voice'];

// A Map, not an object lookup: the extension is the sender's text, and an object would
// also answer "constructor" or "__proto__" with what it inherits.
const FILE_TYPE_LABELS: ReadonlyMap<string, string> = new Map(
  Object.entries({
    pdf: 'PDF Document',
    doc: 'Word Document',
    docx: 'Word Document',
    xls: 'Excel Spreadsheet',
    xlsx: 'Excel Spreadsheet',
    ppt: 'PowerPoint',
    pptx: 'PowerPoint',
    txt: 'Text File',
    zip: 'ZIP Archive',
    rar: 'Archive',
    mp4: 'Video',
    mov: 'Video',
    avi: 'Video',
    mp3: 'Audio',
    wav: 'Audio',
    png: 'PNG Image',
    jpg: 'JPEG Image',
    jpeg: 'JPEG Image',
    gif: 'GIF Image',
    webp: 'WebP Image',
  }),
);

const FALLBACK_NAME = 'Attachment';
const KB = 1024;
const MB = 1024 * 1024;

function isPlaceholder(text: string): boolean {
  return PLACEHOLDER_TEXTS.includes(text.trim().toLowerCase());
}

/**
 * The name shown on the card: the message text when it names a file, else the
 * last segment of the stored path.
 */
export function resolveFileName(
  text: string | null | undefined,
  filePath: string | null | undefined,
): string {
  if (text && text.trim() !== '' && !isPlaceholder(text)) return text;
  if (!filePath) return FALLBACK_NAME;
  const segment = filePath.slice(filePath.lastIndexOf('/') + 1);
  // A path ending in "/" names a folder, not the file; nothing better is known.
  if (segment === '') return FALLBACK_NAME;
  try {
    return decodeURIComponent(segment);
  } catch {
    // Malformed escapes: showing the raw segment still tells the agent something.
    return segment;
  }
}

/**
 * The extension of a shown name, lower case; null when the name has no "." at all.
 * Surrounding blanks of a name taken from the message text are not part of it.
 */
function extensionOf(name: string): string | null {
  const trimmed = name.trim();
  const dot = trimmed.lastIndexOf('.');
  if (dot < 0) return null;
  return trimmed.slice(dot + 1).toLowerCase();
}

/** The kind of file, as the card's subtitle names it. */
export function fileTypeLabel(name: string): string {
  const extension = extensionOf(name);
  // Without a "." the whole name would read as an extension ("ATTACHMENT File").
  if (!extension) return 'File';
  return FILE_TYPE_LABELS.get(extension) ?? `${extension.toUpperCase()} File`;
}

/** PDFs get a page preview in place of the document glyph. */
export function isPdfName(name: string): boolean {
  return extensionOf(name) === 'pdf';
}

/**
 * "12.5 KB" / "3.0 MB", one decimal, halves rounding up. Dividing by a power of
 * two is exact in floating point, so toFixed sees the true value and rounds a
 * real half up.
 */
export function formatFileSize(bytes: number | null | undefined): string {
  if (!bytes || !Number.isFinite(bytes) || bytes < 0) return '';
  if (bytes < MB) return `${(bytes / KB).toFixed(1)} KB`;
  return `${(bytes / MB).toFixed(1)} MB`;
}

/** The card's second line: the type label, then the size when it is known. */
export function fileSubtitle(name: string, bytes: number | null | undefined): string {
  const size = formatFileSize(bytes);
  const label = fileTypeLabel(name);
  return size ? `${label} · ${size}` : label;
}
