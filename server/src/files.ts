import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { lstat, mkdir, rm } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

export type AttachmentKind = 'image' | 'file' | 'voice';

/**
 * The extensions an upload may keep, with the content type storage serves them under. Anything
 * else is stored as .bin and served as application/octet-stream, so an uploaded page or script
 * never gets a type a browser would run. SVG is left out on purpose: it can carry script.
 */
const CONTENT_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
  m4a: 'audio/mp4',
  mp4: 'audio/mp4',
  aac: 'audio/aac',
  mp3: 'audio/mpeg',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  opus: 'audio/ogg',
  wav: 'audio/wav',
  webm: 'audio/webm',
  '3gp': 'audio/3gpp',
  amr: 'audio/amr',
  pdf: 'application/pdf',
  txt: 'text/plain; charset=utf-8',
  csv: 'text/csv; charset=utf-8',
  rtf: 'application/rtf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  odt: 'application/vnd.oasis.opendocument.text',
  ods: 'application/vnd.oasis.opendocument.spreadsheet',
  zip: 'application/zip',
  bin: 'application/octet-stream',
};

/**
 * For a file sent without an extension (a picked file's name is often the last segment of its
 * uri): the images an image message takes, the voice formats phones and browsers record, PDF.
 * The non-standard names are the ones Android pickers and recorders report.
 */
const EXTENSION_OF_TYPE: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/jpg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'image/heic-sequence': 'heic',
  'image/heif': 'heif',
  'image/heif-sequence': 'heif',
  'audio/mp4': 'm4a',
  'audio/x-m4a': 'm4a',
  'audio/m4a': 'm4a',
  'audio/aac': 'aac',
  'audio/x-aac': 'aac',
  'audio/mpeg': 'mp3',
  'audio/mp3': 'mp3',
  'audio/ogg': 'ogg',
  'audio/opus': 'opus',
  'audio/webm': 'webm',
  'audio/wav': 'wav',
  'audio/x-wav': 'wav',
  'audio/wave': 'wav',
  'audio/3gpp': '3gp',
  // Android's recorder writes its 3GP voice notes under the video type of the container.
  'video/3gpp': '3gp',
  'audio/amr': 'amr',
  'application/pdf': 'pdf',
};

/** The message type a stored file of this content type is sent as: image and voice show inline. */
function messageTypeOfContent(contentType: string): 'image' | 'voice' | 'file' {
  if (contentType.startsWith('image/')) return 'image';
  if (contentType.startsWith('audio/')) return 'voice';
  return 'file';
}

/**
 * The message type of a picked file, by the extension of its name and, without a known one, by
 * its type, as the server will store it: the visitor's page sends every other file as a file.
 */
export function uploadMessageTypes(): {
  extensions: Record<string, 'image' | 'voice' | 'file'>;
  types: Record<string, 'image' | 'voice' | 'file'>;
} {
  const extensions = Object.fromEntries(
    Object.entries(CONTENT_TYPES)
      .filter(([extension]) => extension !== 'bin')
      .map(([extension, contentType]) => [extension, messageTypeOfContent(contentType)]),
  );
  const types = Object.fromEntries(
    Object.entries(EXTENSION_OF_TYPE).map(([type, extension]) => [
      type,
      messageTypeOfContent(contentTypeOf(`upload.${extension}`)),
    ]),
  );
  return { extensions, types };
}

export const ATTACHMENTS_FOLDER = 'attachments';

/** A stored file's path relative to the storage root, as `file_path` holds it. */
const STORED_PATH = /^[a-z0-9_-]+(\/[a-z0-9_-]+)*\.[a-z0-9]{1,5}$/;

/**
 * An entry of one of the tables above, by the sender's text. Own keys only: a plain lookup would
 * also answer "constructor" or "__proto__" with what every object inherits.
 */
function entryOf(table: Record<string, string>, key: string): string | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

export function safeExtension(fileName: string, mimeType: string): string {
  const fromName = extname(fileName).slice(1).toLowerCase();
  if (fromName && fromName !== 'bin' && entryOf(CONTENT_TYPES, fromName)) return fromName;
  const fromType = entryOf(EXTENSION_OF_TYPE, mimeType.split(';')[0].trim().toLowerCase());
  return fromType ?? 'bin';
}

export function contentTypeOf(filePath: string): string {
  return entryOf(CONTENT_TYPES, extname(filePath).slice(1).toLowerCase()) ?? 'application/octet-stream';
}

/** Images and audio may show inline in a page; everything else only downloads. */
export function isInlineType(contentType: string): boolean {
  return contentType.startsWith('image/') || contentType.startsWith('audio/');
}

export class UploadTooLargeError extends Error {
  readonly statusCode = 413;
}

export type StoredUpload = { filePath: string; fileSize: number; originalName: string; mimeType: string };

/** Streams an upload to a random name under the storage folder; the name is never the sender's. */
export async function storeUpload(
  storageRoot: string,
  stream: Readable & { truncated?: boolean },
  originalName: string,
  mimeType: string,
): Promise<StoredUpload> {
  const folder = join(storageRoot, ATTACHMENTS_FOLDER);
  await mkdir(folder, { recursive: true });
  const filePath = `${ATTACHMENTS_FOLDER}/${randomBytes(16).toString('hex')}.${safeExtension(originalName, mimeType)}`;
  const target = join(storageRoot, filePath);
  let fileSize = 0;
  stream.on('data', (chunk: Buffer) => {
    fileSize += chunk.length;
  });
  try {
    await pipeline(stream, createWriteStream(target, { flags: 'wx' }));
  } catch (error) {
    await rm(target, { force: true });
    throw error;
  }
  if (stream.truncated) {
    await rm(target, { force: true });
    throw new UploadTooLargeError('The file is larger than the upload limit');
  }
  return { filePath, fileSize, originalName, mimeType };
}

/**
 * Resolves a request path to a file inside the storage root, or null. The shape check refuses
 * "..", encoded separators and dot-files before the path is ever joined; the containment check
 * and the refusal of symbolic links are the second line.
 */
export async function resolveStoredFile(storageRoot: string, requested: string): Promise<string | null> {
  if (!STORED_PATH.test(requested)) return null;
  const root = resolve(storageRoot);
  const target = resolve(root, requested);
  if (!target.startsWith(root + sep)) return null;
  try {
    const info = await lstat(target);
    return info.isFile() ? target : null;
  } catch {
    return null;
  }
}

export async function removeStoredFiles(storageRoot: string, filePaths: string[]): Promise<void> {
  await Promise.all(
    filePaths.map(async (filePath) => {
      const target = await resolveStoredFile(storageRoot, filePath);
      if (target) await rm(target, { force: true });
    }),
  );
}
