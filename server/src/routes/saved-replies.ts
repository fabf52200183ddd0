import type { FastifyPluginAsync, FastifyReply } from 'fastify';

import type { AppContext } from '../context.ts';
import { isUniqueViolation } from '../data/db.ts';
import {
  createSavedReply,
  deleteSavedReply,
  findSavedReply,
  listSavedReplies,
  savedReplyIdByShortcut,
  updateSavedReply,
} from '../data/saved-replies.ts';
import { ID_PARAMS_SCHEMA, NUL_FREE_TEXT, httpError, requireAgent, sessionOf, toId } from './common.ts';
import { MAX_MESSAGE_LENGTH } from './message-form.ts';

export const MAX_SHORTCUT_LENGTH = 32;
// Letters and digits of any script, "-" and "_": the agent types it after "/" in the composer.
// Marks are part of letters in many scripts (the vowel signs of "नमस्ते", the accent of a typed
// "é"), so they may follow the first character.
const SHORTCUT = new RegExp(`^[\\p{L}\\p{N}][\\p{L}\\p{M}\\p{N}_-]{0,${MAX_SHORTCUT_LENGTH - 1}}$`, 'u');

type SavedReplyBody = { shortcut: string; text: string };

const BODY_SCHEMA = {
  type: 'object',
  required: ['shortcut', 'text'],
  properties: { shortcut: { type: 'string' }, text: NUL_FREE_TEXT },
} as const;

/**
 * The success case carries the normalised values; callers must store these and not the raw body.
 */
type Checked = { ok: true; shortcut: string; text: string } | { ok: false; errors: Record<string, string> };

/**
 * Shortcuts are kept composed (NFC) and in lower case, so "/Thanks" and "/thanks" are one
 * shortcut, and so are a "café" typed with a precomposed "é" and one typed as "e" plus accent.
 */
function checkSavedReply(body: SavedReplyBody): Checked {
  const shortcut = body.shortcut.trim().normalize('NFC').toLowerCase();
  const text = body.text.trim();
  const errors: Record<string, string> = {};
  if (!shortcut) errors.shortcut = 'The shortcut field is required.';
  else if (!SHORTCUT.test(shortcut))
    errors.shortcut = `The shortcut must be 1 to ${MAX_SHORTCUT_LENGTH} letters, digits, "-" or "_", starting with a letter or digit.`;
  if (!text) errors.text = 'The text field is required.';
  else if (text.length > MAX_MESSAGE_LENGTH)
    errors.text = `The text may not be longer than ${MAX_MESSAGE_LENGTH} characters.`;
  return Object.keys(errors).length ? { ok: false, errors } : { ok: true, shortcut, text };
}

/**
 * `errors` is keyed by field for the form, and `message` joins the same texts with a space for
 * clients that show a single line.
 */
function refuse(reply: FastifyReply, errors: Record<string, string>) {
  return reply.code(422).send({ message: Object.values(errors).join(' '), errors });
}

const TAKEN = { shortcut: 'The shortcut is already used by another saved reply.' };

/** The account's saved replies: every agent of the account shares one list. */
export const savedReplyRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  const { db, broadcasts } = ctx;
  app.addHook('onRequest', requireAgent(ctx));

  /** Another saved reply of the account already has the shortcut (the row being edited aside). */
  async function shortcutTaken(clientId: number, shortcut: string, ownId?: number) {
    const id = await savedReplyIdByShortcut(db, clientId, shortcut);
    return id !== undefined && id !== ownId;
  }

  app.get('/saved-replies', async (request) => ({
    data: await listSavedReplies(db, sessionOf(request).agent.client_id),
  }));

  app.get<{ Params: { id: string } }>(
    '/saved-replies/:id',
    { schema: { params: ID_PARAMS_SCHEMA } },
    async (request) => {
      const savedReply = await findSavedReply(
        db,
        sessionOf(request).agent.client_id,
        toId(request.params.id),
      );
      if (!savedReply) throw httpError(404, 'Saved reply not found.');
      return { saved_reply: savedReply };
    },
  );

  app.post<{ Body: SavedReplyBody }>(
    '/saved-replies',
    { schema: { body: BODY_SCHEMA } },
    async (request, reply) => {
      const clientId = sessionOf(request).agent.client_id;
      const checked = checkSavedReply(request.body);
      if (!checked.ok) return refuse(reply, checked.errors);
      if (await shortcutTaken(clientId, checked.shortcut)) return refuse(reply, TAKEN);
      try {
        const savedReply = await createSavedReply(db, { clientId, ...checked });
        void broadcasts.savedReplies(clientId, 'created', savedReply.id);
        return reply.code(201).send({ saved_reply: savedReply });
      } catch (error) {
        // Two agents saving the same shortcut at once: the unique index refuses the second. The
        // reply that held it may be gone by now (renamed or deleted), so the refusal itself tells.
        if (isUniqueViolation(error) || (await shortcutTaken(clientId, checked.shortcut)))
          return refuse(reply, TAKEN);
        throw error;
      }
    },
  );

  app.put<{ Params: { id: string }; Body: SavedReplyBody }>(
    '/saved-replies/:id',
    { schema: { params: ID_PARAMS_SCHEMA, body: BODY_SCHEMA } },
    async (request, reply) => {
      const clientId = sessionOf(request).agent.client_id;
      const id = toId(request.params.id);
      if (!(await findSavedReply(db, clientId, id))) throw httpError(404, 'Saved reply not found.');
      const checked = checkSavedReply(request.body);
      if (!checked.ok) return refuse(reply, checked.errors);
      if (await shortcutTaken(clientId, checked.shortcut, id)) return refuse(reply, TAKEN);
      try {
        const savedReply = await updateSavedReply(db, clientId, id, checked);
        if (!savedReply) throw httpError(404, 'Saved reply not found.');
        void broadcasts.savedReplies(clientId, 'updated', savedReply.id);
        return { saved_reply: savedReply };
      } catch (error) {
        if (isUniqueViolation(error) || (await shortcutTaken(clientId, checked.shortcut, id)))
          return refuse(reply, TAKEN);
        throw error;
      }
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/saved-replies/:id',
    { schema: { params: ID_PARAMS_SCHEMA } },
    async (request) => {
      const clientId = sessionOf(request).agent.client_id;
      const id = toId(request.params.id);
      const deleted = await deleteSavedReply(db, clientId, id);
      if (!deleted) throw httpError(404, 'Saved reply not found.');
      void broadcasts.savedReplies(clientId, 'deleted', id);
      return { message: 'Saved reply deleted' };
    },
  );
};
