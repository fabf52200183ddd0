import type { FastifyPluginAsync } from 'fastify';

import type { AppContext } from '../context.ts';
import { findConversation, getConversationRecord } from '../data/conversations.ts';
import {
  MessageTargetGoneError,
  deleteMessage,
  findMessageOfClient,
  listMessagePage,
  storeMessageOnce,
} from '../data/messages.ts';
import type { MessageRecord } from '../data/records.ts';
import { removeStoredFiles } from '../files.ts';
import {
  ID_PARAMS_SCHEMA,
  fieldRefusal,
  httpError,
  requireAgent,
  senderConnection,
  sessionGrant,
  sessionOf,
  toId,
} from './common.ts';
import { clientMessageIdOf, messageContent, readMessageForm, repeatedMessage } from './message-form.ts';

const MAX_PAGE_LIMIT = 200;

// A thread is read whole, or by pages from its newest message back: `limit` messages older than
// `before_id`. The query is all text (no type coercion), so both are checked as decimal text.
const THREAD_PAGE_QUERY_SCHEMA = {
  type: 'object',
  properties: {
    limit: { type: 'string' },
    before_id: { type: 'string', pattern: '^[1-9][0-9]{0,15}$' },
  },
} as const;

function pageLimit(limit: string | undefined): number | null {
  if (limit === undefined) return null;
  const value = /^[1-9][0-9]{0,2}$/.test(limit) ? Number(limit) : NaN;
  if (!(value <= MAX_PAGE_LIMIT))
    throw fieldRefusal('limit', `The limit must be a whole number from 1 to ${MAX_PAGE_LIMIT}.`);
  return value;
}

/**
 * A send whose conversation was deleted while it was under way is answered as one that came
 * after the delete: 404; one whose agent was deleted meanwhile, as a request of a revoked session.
 */
function refusalOfGone(error: unknown): unknown {
  if (!(error instanceof MessageTargetGoneError)) return error;
  return error.gone === 'conversation'
    ? httpError(404, 'Conversation not found.')
    : httpError(401, 'Unauthenticated.');
}

export const messageRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  const { db, broadcasts } = ctx;
  app.addHook('onRequest', requireAgent(ctx));

  app.get<{ Params: { id: string }; Querystring: { limit?: string; before_id?: string } }>(
    '/messages/:id',
    { schema: { params: ID_PARAMS_SCHEMA, querystring: THREAD_PAGE_QUERY_SCHEMA } },
    async (request) => {
      const clientId = sessionOf(request).agent.client_id;
      const page = {
        limit: pageLimit(request.query.limit),
        beforeId: request.query.before_id === undefined ? null : toId(request.query.before_id, 'before_id'),
      };
      const conversation = await getConversationRecord(db, clientId, toId(request.params.id));
      if (!conversation) throw httpError(404, 'Conversation not found.');
      const { messages, has_more } = await listMessagePage(db, conversation.id, 'agent', page);
      return { messages, conversation, has_more };
    },
  );

  app.post('/send-message', async (request, reply) => {
    const session = sessionOf(request);
    if (!request.isMultipart()) {
      throw httpError(
        422,
        'Send the message as a multipart form with conversation_id, type, message and file.',
      );
    }
    const form = await readMessageForm(request, ctx);
    let stored: { message: MessageRecord; clientId: number };
    try {
      const conversationId = toId(form.fields.conversation_id ?? '', 'conversation_id');
      const content = messageContent(form.fields.type, form.fields.message, form.upload, 'user');
      const clientMessageId = clientMessageIdOf(form.fields.client_message_id);
      const conversation = await findConversation(db, session.agent.client_id, conversationId);
      if (!conversation) throw httpError(404, 'Conversation not found.');
      const { message, created } = await storeMessageOnce(db, {
        conversationId: conversation.id,
        senderType: 'user',
        agentId: session.agent.id,
        message: content.message,
        type: content.type,
        filePath: content.upload?.filePath ?? null,
        fileSize: content.upload?.fileSize ?? null,
        clientMessageId,
      });
      if (!created) {
        const first = repeatedMessage(message, 'user', content);
        // The first send stored its own copy of the file; this one's is not needed.
        if (form.upload) await removeStoredFiles(ctx.storageRoot, [form.upload.filePath]);
        return reply.code(200).send({ message: first });
      }
      stored = { message, clientId: conversation.client_id };
    } catch (error) {
      if (form.upload) await removeStoredFiles(ctx.storageRoot, [form.upload.filePath]);
      throw refusalOfGone(error);
    }
    // Answered first, then told to the others: the agent's answer does not wait on them.
    void reply.code(201).send({ message: stored.message });
    await Promise.all([
      broadcasts.newMessage(
        stored.clientId,
        stored.message,
        senderConnection(form.fields.socket_id, sessionGrant(session)),
      ),
      // The reply is there: colleagues need not wait for the typing's stop signal to see it
      // ended. Handed over with the message, so a typing signal sent after it comes after it.
      stored.message.type === 'text'
        ? broadcasts.colleagueTyping(stored.message.conversation_id, session.agent, false, null)
        : undefined,
    ]);
    return reply;
  });

  app.delete<{ Params: { id: string } }>(
    '/delete-message/:id',
    { schema: { params: ID_PARAMS_SCHEMA } },
    async (request) => {
      const clientId = sessionOf(request).agent.client_id;
      const message = await findMessageOfClient(db, clientId, toId(request.params.id));
      if (!message) throw httpError(404, 'Message not found.');
      if (message.sender_type !== 'user')
        throw httpError(403, 'Only messages of the agent side can be deleted.');
      await deleteMessage(db, message);
      if (message.file_path) await removeStoredFiles(ctx.storageRoot, [message.file_path]);
      void Promise.all([
        broadcasts.thread(
          message.conversation_id,
          'message_deleted',
          { message_id: message.id },
          message.type === 'note',
        ),
        broadcasts.inbox(clientId, message.conversation_id, 'message_deleted'),
      ]);
      return { message: 'Message deleted' };
    },
  );
};
