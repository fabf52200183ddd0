/*
 * Serves stored files under /storage/, whole or as one byte range. The path is resolved against
 * the storage root, then the common headers are set, and only then is the range decided, so the
 * 200, 206 and 416 answers all carry them. Files are streamed from disk rather than read into
 * memory.
 */
import type { FastifyPluginAsync } from 'fastify';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';

import type { AppContext } from '../context.ts';
import { findMessageByFilePath } from '../data/messages.ts';
import { contentTypeOf, isInlineType, resolveStoredFile } from '../files.ts';

// Stored files come from visitors and agents alike. Whatever one holds, it must never run as a
// page of this origin: no sniffing, a sandbox without scripts, and downloads for anything that
// is not a picture or a sound.
const STORAGE_CSP =
  "default-src 'none'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'; sandbox";

/**
 * Gives the name twice: plain ASCII for old clients and percent-encoded UTF-8 for the rest.
 * "é.pdf" becomes filename="_.pdf" and filename*=UTF-8''%C3%A9.pdf. Quotes and backslashes are
 * replaced because they would break the quoted string, and line breaks because they would break
 * the header.
 */
function dispositionName(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  return `filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/** Parses a single "bytes=a-b" range; anything fancier is answered with the whole file. */
function byteRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'invalid' | null {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // "bytes=-" and lists such as "bytes=0-1,5-6" end here as null.
  if (!match || (match[1] === '' && match[2] === '')) return null;
  let start: number;
  let end: number;
  if (match[1] === '') {
    // No start means the last bytes: "bytes=-200" of a 1000-byte file gives 800 to 999. A suffix
    // longer than the file starts at 0.
    start = Math.max(0, size - Number(match[2]));
    end = size - 1;
  } else {
    start = Number(match[1]);
    // An end past the file is cut back: "bytes=900-5000" of 1000 bytes gives 900 to 999.
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  // "bytes=1000-" of 1000 bytes starts past the last byte, 999. For an empty file every parsed
  // range ends up here.
  if (start > end || start >= size) return 'invalid';
  return { start, end };
}

export const storageRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  app.get<{ Params: { '*': string } }>('/storage/*', async (request, reply) => {
    const requested = request.params['*'];
    const file = await resolveStoredFile(ctx.storageRoot, requested);
    if (!file) return reply.code(404).send({ message: 'File not found.' });
    const { size } = await stat(file);
    const contentType = contentTypeOf(file);
    reply
      .header('Content-Type', contentType)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', STORAGE_CSP)
      .header('Cross-Origin-Resource-Policy', 'cross-origin')
      .header('Accept-Ranges', 'bytes')
      .header('Cache-Control', 'private, max-age=86400');
    if (!isInlineType(contentType)) {
      // A file message's text serves as the download name; without one, the last segment of the
      // path does.
      const message = await findMessageByFilePath(ctx.db, requested);
      const name =
        message?.type === 'file' && message.message ? message.message : requested.split('/').pop()!;
      reply.header('Content-Disposition', `attachment; ${dispositionName(name)}`);
    }
    const range = byteRange(request.headers.range, size);
    if (range === 'invalid') {
      // The size in the header lets the client ask again with a range that fits.
      return reply.code(416).header('Content-Range', `bytes */${size}`).send();
    }
    if (range) {
      // Both ends are inclusive, so 800 to 999 is 200 bytes. createReadStream counts its end the
      // same way and takes the range unchanged.
      reply
        .code(206)
        .header('Content-Range', `bytes ${range.start}-${range.end}/${size}`)
        .header('Content-Length', range.end - range.start + 1);
      return reply.send(createReadStream(file, { start: range.start, end: range.end }));
    }
    reply.header('Content-Length', size);
    return reply.send(createReadStream(file));
  });
};
