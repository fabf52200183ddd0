import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

import type { AppContext } from '../context.ts';
import { findAgentByEmail, findClientById, findClientByWidgetKey } from '../data/accounts.ts';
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

/**
 * The key /widget uses when its address names none: DEMO_WIDGET_KEY. That setting is written into
 * the database only when the demo data is seeded into an empty one, so changed on an existing data
 * folder it is no account's key, and every visitor of the page would read "Unknown widget key.".
 * The start says so, and the page keeps the key the demo agent's account holds, if there is one.
 */
async function defaultWidgetKey(ctx: AppContext, log: FastifyBaseLogger): Promise<string> {
  const configured = ctx.settings.demoWidgetKey;
  if (await findClientByWidgetKey(ctx.db, configured)) return configured;
  const demoAgent = await findAgentByEmail(ctx.db, ctx.settings.demoAgentEmail);
  const stored = demoAgent ? (await findClientById(ctx.db, demoAgent.client_id))?.widget_key : undefined;
  // Without demo data the page is the businesses' to open with their own ?key=: nothing to say.
  if (!ctx.settings.seedDemo && !stored) return configured;
  const unknown = `DEMO_WIDGET_KEY "${configured}" is the widget key of no account: it is written only when the demo data is seeded into an empty database.`;
  log.warn(
    { demo_widget_key: configured, widget_page_key: stored ?? null },
    stored
      ? `${unknown} The /widget page uses the demo account's stored key "${stored}" instead.`
      : `${unknown} The /widget page answers "Unknown widget key." unless its address names a key (?key=).`,
  );
  return stored ?? configured;
}

/** The visitor's chat page at /widget and its two scripts. */
export const widgetPageRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  const config = JSON.stringify({
    appKey: ctx.settings.realtimeAppKey,
    widgetKey: await defaultWidgetKey(ctx, app.log),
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
