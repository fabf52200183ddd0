import type { FastifyPluginAsync } from 'fastify';
import { randomBytes } from 'node:crypto';

import type { AppContext } from '../context.ts';
import { findClientByWidgetKey } from '../data/accounts.ts';
import { createVisitorConversation, findConversationOfVisitor } from '../data/conversations.ts';
import {
  listMessages,
  markAgentMessagesDelivered,
  markMessagesRead,
  storeVisitorMessage,
} from '../data/messages.ts';
import { removeStoredFiles } from '../files.ts';
import { notifyAgents } from '../push/notify.ts';
import { sha256 } from '../security.ts';
import { httpError, requireVisitor, visitorOf } from './common.ts';
import { MAX_MESSAGE_LENGTH, messageContent, readMessageForm } from './message-form.ts';
import type { MessageContent } from './message-form.ts';

type StartBody = { widget_key: string; name?: string; email?: string };

/** The visitor's side of a chat, for the widget page and for tests that play the visitor. */
export const widgetRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  const { db, broadcasts } = ctx;
  const visitorOnly = requireVisitor(ctx);

  async function conversationOf(visitorId: number) {
    const conversation = await findConversationOfVisitor(db, visitorId);
    if (!conversation) throw httpError(404, 'Conversation not found.');
    return conversation;
  }

  app.post<{ Body: StartBody }>(
    '/conversations',
    {
      // The widget key is public, so new chats are limited per address: a
      // script cannot fill the inbox or the database with empty conversations.
      config: {
        rateLimit: {
          max: ctx.settings.widgetRateLimit,
          timeWindow: 60_000,
          errorResponseBuilder: (_request, context) => ({
            statusCode: 429,
            message: `Too many new chats. Try again in ${Math.ceil(context.ttl / 1000)} seconds.`,
          }),
        },
      },
      schema: {
        body: {
          type: 'object',
          required: ['widget_key'],
          properties: {
            widget_key: { type: 'string', minLength: 1, maxLength: 200 },
            name: { type: 'string', maxLength: 120 },
            email: {
              anyOf: [
                { type: 'string', maxLength: 0 },
                { type: 'string', format: 'email', maxLength: 254 },
              ],
            },
          },
        },
      },
    },
    async (request, reply) => {
      const client = await findClientByWidgetKey(db, request.body.widget_key);
      if (!client) throw httpError(404, 'Unknown widget key.');
      const visitorToken = randomBytes(32).toString('base64url');
      const conversation = await createVisitorConversation(db, {
        clientId: client.id,
        name: request.body.name?.trim() || null,
        email: request.body.email?.trim() || null,
        tokenHash: sha256(visitorToken),
      });
      await broadcasts.inbox(client.id, conversation.id, 'new_conversation');
      return reply.code(201).send({ conversation_id: conversation.id, visitor_token: visitorToken });
    },
  );

  app.get('/messages', { onRequest: visitorOnly }, async (request) => {
    const conversation = await conversationOf(visitorOf(request).id);
    await markAgentMessagesDelivered(db, conversation.id);
    return {
      messages: await listMessages(db, conversation.id),
      conversation: { id: conversation.id, status: conversation.status },
    };
  });

  app.post<{ Body: { message?: unknown; type?: unknown; socket_id?: unknown } }>(
    '/messages',
    { onRequest: visitorOnly },
    async (request, reply) => {
      const visitor = visitorOf(request);
      let content: MessageContent;
      let socketId: unknown;
      if (request.isMultipart()) {
        const form = await readMessageForm(request, ctx);
        try {
          content = messageContent(form.fields.type, form.fields.message, form.upload);
        } catch (error) {
          if (form.upload) await removeStoredFiles(ctx.storageRoot, [form.upload.filePath]);
          throw error;
        }
        socketId = form.fields.socket_id;
      } else {
        const body = request.body;
        if (!body || typeof body !== 'object' || typeof body.message !== 'string') {
          throw httpError(
            422,
            `Send { "message": "…" } (at most ${MAX_MESSAGE_LENGTH} characters) or a multipart form.`,
          );
        }
        content = messageContent('text', body.message, null);
        socketId = body.socket_id;
      }
      const stored = await storeVisitorMessage(db, visitor.id, {
        message: content.message,
        type: content.type,
        filePath: content.upload?.filePath ?? null,
        fileSize: content.upload?.fileSize ?? null,
      });
      if (!stored) {
        if (content.upload) await removeStoredFiles(ctx.storageRoot, [content.upload.filePath]);
        throw httpError(404, 'Conversation not found.');
      }
      const { conversation, message } = stored;
      const exceptSocketId =
        typeof socketId === 'string' && /^[0-9]+\.[0-9]+$/.test(socketId) ? socketId : null;
      // A visitor who writes again has reopened the conversation (stored with the message).
      if (stored.reopened) {
        await Promise.all([
          broadcasts.thread(conversation.id, 'reopened'),
          broadcasts.inbox(conversation.client_id, conversation.id, 'reopened'),
        ]);
      }
      await broadcasts.newMessage(conversation.client_id, message, exceptSocketId);
      void notifyAgents(db, ctx.push, request.log, conversation.client_id, visitor, message);
      return reply.code(201).send({ message });
    },
  );

  app.post<{ Body: { is_typing: boolean; socket_id?: string } }>(
    '/typing',
    {
      onRequest: visitorOnly,
      schema: {
        body: {
          type: 'object',
          required: ['is_typing'],
          properties: {
            is_typing: { type: 'boolean' },
            socket_id: { type: 'string', pattern: '^[0-9]+\\.[0-9]+$' },
          },
        },
      },
    },
    async (request) => {
      const conversation = await conversationOf(visitorOf(request).id);
      await broadcasts.typing(
        conversation.id,
        'visitor',
        request.body.is_typing,
        request.body.socket_id ?? null,
      );
      return { message: 'Typing status sent' };
    },
  );

  app.post('/read', { onRequest: visitorOnly }, async (request) => {
    const conversation = await conversationOf(visitorOf(request).id);
    const marked = await markMessagesRead(db, conversation.id, 'user');
    if (marked > 0) await broadcasts.thread(conversation.id, 'read_receipt');
    return { message: 'Messages marked as read', marked };
  });
};
