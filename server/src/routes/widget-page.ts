import type { FastifyPluginAsync } from 'fastify';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

import type { AppContext } from '../context.ts';
import { uploadMessageTypes } from '../files.ts';
import { MAX_PAGE_ADDRESS_LENGTH } from '../visitor-context.ts';
import { MAX_MESSAGE_LENGTH } from './message-form.ts';
import { MAX_VISITOR_EMAIL_LENGTH, MAX_VISITOR_NAME_LENGTH } from './widget.ts';

const require = createRequire(import.meta.url);
const PAGE_FILE = fileURLToPath(new URL('../widget/page.html', import.meta.url));
const SCRIPT_FILE = fileURLToPath(new URL('../widget/widget.js', import.meta.url));
// The page loads pusher-js from this server rather than a CDN, so it works offline and on loopback.
const PUSHER_FILE = require.resolve('pusher-js/dist/web/pusher.min.js');

const PAGE_CSP = [
  "default-src 'self'",
  "connect-src 'self' ws: wss:",
  "img-src 'self' blob: data:",
  "media-src 'self' blob:",
  "style-src 'self' 'unsafe-inline'",
  "script-src 'self'",
  "frame-ancestors 'self'",
].join('; ');

/** The visitor's chat page at /widget and its two scripts. */
export const widgetPageRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  const config = JSON.stringify({
    appKey: ctx.settings.realtimeAppKey,
    widgetKey: ctx.settings.demoWidgetKey,
    // The page caps its fields at what the API accepts, so a visitor cannot type past a limit.
    limits: {
      name: MAX_VISITOR_NAME_LENGTH,
      email: MAX_VISITOR_EMAIL_LENGTH,
      message: MAX_MESSAGE_LENGTH,
      pageAddress: MAX_PAGE_ADDRESS_LENGTH,
    },
    // A picked file goes as the message type the server stores it as (a BMP picture as a file).
    uploadTypes: uploadMessageTypes(),
  });
  // "<" is escaped so no setting can close the script element that carries the config.
  const page = (await readFile(PAGE_FILE, 'utf8')).replace('__CONFIG__', config.replace(/</g, '\\u003c'));
  const script = await readFile(SCRIPT_FILE, 'utf8');
  const pusher = await readFile(PUSHER_FILE, 'utf8');

  app.get('/widget', async (_request, reply) =>
    reply.type('text/html; charset=utf-8').header('Content-Security-Policy', PAGE_CSP).send(page),
  );
  app.get('/widget/widget.js', async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(script),
  );
  app.get('/widget/pusher.min.js', async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'public, max-age=3600').send(pusher),
  );
};
