import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';

import type { AppContext } from '../context.ts';
import { findClientByWidgetKey, findVisitorByToken } from '../data/accounts.ts';
import { anyAgentAvailable } from '../data/agents.ts';
import { createVisitorConversation, findConversationOfVisitor } from '../data/conversations.ts';
import {
  listMessages,
  markAgentMessagesDelivered,
  markMessagesRead,
  storeVisitorMessage,
  storeVisitorMessageOfToken,
} from '../data/messages.ts';
import type { StoredVisitorMessage } from '../data/messages.ts';
import type { VisitorRow } from '../data/schema.ts';
import { removeStoredFiles } from '../files.ts';
import { errorHandler } from '../http-errors.ts';
import { notifyAgents } from '../push/notify.ts';
import { sha256 } from '../security.ts';
import {
  MAX_PAGE_ADDRESS_LENGTH,
  MAX_USER_AGENT_LENGTH,
  isKnownTimeZone,
  webAddressOrNull,
} from '../visitor-context.ts';
import {
  NUL_FREE_PATTERN,
  bearerToken,
  httpError,
  requireVisitor,
  senderConnection,
  visitorGrant,
  visitorOf,
} from './common.ts';
import {
  MAX_MESSAGE_LENGTH,
  clientMessageIdOf,
  messageContent,
  readMessageForm,
  repeatedMessage,
} from './message-form.ts';
import type { MessageContent } from './message-form.ts';

export const MAX_VISITOR_NAME_LENGTH = 120;
export const MAX_VISITOR_EMAIL_LENGTH = 254;
const MAX_WIDGET_KEY_LENGTH = 200;
/** A text send's whole body: its longest message with every character escaped, and room to spare. */
const TEXT_SEND_BODY_LIMIT = 256 * 1024;

/**
 * Mirrors the JSON schema of /conversations, where only widget_key is required. The schema accepts
 * an empty email as well as a valid one, and the handler turns blank names and emails into null.
 */
type StartBody = {
  widget_key: string;
  name?: string;
  email?: string;
  page_url?: string;
  referrer?: string;
  time_zone?: string;
};
/**
 * All fields are unknown because the /messages route declares no body schema; the handler has to
 * check each one before using it.
 */
type VisitorMessageRequestBody = {
  message?: unknown;
  type?: unknown;
  socket_id?: unknown;
  client_message_id?: unknown;
};

/**
 * The visitor's name and e-mail are taken without the blanks around them, so " ann@example.com "
 * is the address it looks like; a blank e-mail is none at all.
 */
async function trimStartFields(request: FastifyRequest) {
  const body = request.body as Record<string, unknown> | null;
  if (!body || typeof body !== 'object' || Array.isArray(body)) return;
  for (const field of ['name', 'email'] as const) {
    const value = body[field];
    if (typeof value === 'string') body[field] = value.trim();
  }
  if (body.email === '') delete body.email;
}

/** The visitor's side of a chat, for the widget page and for tests that play the visitor. */
export const widgetRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  const { db, broadcasts } = ctx;
  const visitorOnly = requireVisitor(ctx);
  const answerError = errorHandler(ctx.settings.uploadLimitMb);

  // A visitor's send is looked up before its body is read when it carries an upload, which is
  // stored as it arrives. A text send, the one a chat sends most, is looked up in the transaction
  // that stores it (storeVisitorMessageOfToken): its body, at most TEXT_SEND_BODY_LIMIT, is read
  // first, and a send refused for its body by an unknown visitor answers 401 all the same.
  const visitorBeforeUpload = async (request: FastifyRequest, reply: FastifyReply) => {
    if (/^multipart\//i.test(request.headers['content-type'] ?? '')) return visitorOnly(request, reply);
    if (!bearerToken(request)) {
      await reply.code(401).send({ message: 'Unknown visitor token.' });
      return reply;
    }
  };
  const answerSendError = async (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const refusedForItself =
      error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500;
    if (!request.visitor && refusedForItself && error.statusCode !== 401) {
      const token = bearerToken(request);
      if (!token || !(await findVisitorByToken(db, token))) {
        return reply.code(401).send({ message: 'Unknown visitor token.' });
      }
    }
    return answerError(error, request, reply);
  };

  // The key comes from the page's address, where a visitor may find it cut, padded or mistyped:
  // a key that no account can hold (empty, longer than any, or with a NUL, which PostgreSQL's
  // text cannot hold) is answered as any other unknown key, never with the field's name.
  async function clientOf(widgetKey: string) {
    const possible =
      widgetKey.length > 0 &&
      // Counted in characters, as the schema's maxLength counted them: an emoji is one.
      [...widgetKey].length <= MAX_WIDGET_KEY_LENGTH &&
      !widgetKey.includes('\u0000');
    const client = possible ? await findClientByWidgetKey(db, widgetKey) : undefined;
    if (!client) throw httpError(404, 'Unknown widget key.');
    return client;
  }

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
      preValidation: trimStartFields,
      schema: {
        body: {
          type: 'object',
          required: ['widget_key'],
          properties: {
            // Any text: one that no account can hold answers as every unknown key does (clientOf).
            widget_key: { type: 'string' },
            name: { type: 'string', maxLength: MAX_VISITOR_NAME_LENGTH, pattern: NUL_FREE_PATTERN },
            // Trimmed before this check, and left out when blank (trimStartFields).
            email: { type: 'string', maxLength: MAX_VISITOR_EMAIL_LENGTH, format: 'email' },
            page_url: { type: 'string', maxLength: MAX_PAGE_ADDRESS_LENGTH, pattern: NUL_FREE_PATTERN },
            referrer: { type: 'string', maxLength: MAX_PAGE_ADDRESS_LENGTH, pattern: NUL_FREE_PATTERN },
            time_zone: { type: 'string', maxLength: 64, pattern: '^[A-Za-z0-9_+/-]*$' },
          },
        },
      },
    },
    async (request, reply) => {
      const client = await clientOf(request.body.widget_key);
      const visitorToken = randomBytes(32).toString('base64url');
      const { page_url: pageUrl, referrer, time_zone: timeZone } = request.body;
      const userAgent = request.headers['user-agent'];
      // The context only informs the agent: an address or zone we cannot use is dropped, and
      // never stops the visitor from chatting.
      const conversation = await createVisitorConversation(db, {
        clientId: client.id,
        name: request.body.name || null,
        email: request.body.email ?? null,
        tokenHash: sha256(visitorToken),
        autoAssign: ctx.settings.autoAssign,
        context: {
          pageUrl: webAddressOrNull(pageUrl),
          referrer: webAddressOrNull(referrer),
          userAgent: userAgent ? userAgent.slice(0, MAX_USER_AGENT_LENGTH) : null,
          timeZone: timeZone && isKnownTimeZone(timeZone) ? timeZone : null,
        },
      });
      // As with a message: the visitor's answer does not wait on the inbox being told.
      void reply.code(201).send({ conversation_id: conversation.id, visitor_token: visitorToken });
      await broadcasts.inbox(client.id, conversation.id, 'new_conversation');
      return reply;
    },
  );

  // Before a chat starts the page only knows the widget key; it tells the visitor whether an
  // answer is minutes away or will come by e-mail.
  app.get<{ Querystring: { widget_key: string } }>(
    '/availability',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['widget_key'],
          properties: { widget_key: { type: 'string' } },
        },
      },
    },
    async (request) => {
      const client = await clientOf(request.query.widget_key);
      return { agents_available: await anyAgentAvailable(db, client.id) };
    },
  );

  app.get('/messages', { onRequest: visitorOnly }, async (request) => {
    const conversation = await conversationOf(visitorOf(request).id);
    await markAgentMessagesDelivered(db, conversation.id);
    return {
      messages: await listMessages(db, conversation.id, 'visitor'),
      conversation: { id: conversation.id, status: conversation.status },
    };
  });

  app.post<{ Body: VisitorMessageRequestBody }>(
    '/messages',
    { onRequest: visitorBeforeUpload, errorHandler: answerSendError, bodyLimit: TEXT_SEND_BODY_LIMIT },
    async (request, reply) => {
      let content: MessageContent;
      let socketId: unknown;
      let clientMessageId: string | null;
      if (request.isMultipart()) {
        const form = await readMessageForm(request, ctx);
        try {
          content = messageContent(form.fields.type, form.fields.message, form.upload, 'visitor');
          clientMessageId = clientMessageIdOf(form.fields.client_message_id);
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
        // A JSON send is text; a type it names is checked like a form's, so "note" is refused.
        content = messageContent(body.type, body.message, null, 'visitor');
        clientMessageId = clientMessageIdOf(body.client_message_id);
        socketId = body.socket_id;
      }
      const upload = content.upload;
      const input = {
        message: content.message,
        type: content.type,
        filePath: content.upload?.filePath ?? null,
        fileSize: content.upload?.fileSize ?? null,
        clientMessageId,
      };
      let visitor: VisitorRow;
      let stored: StoredVisitorMessage | undefined;
      let deviceTokens: string[] | null = null;
      try {
        if (request.visitor) {
          visitor = request.visitor;
          stored = await storeVisitorMessage(db, visitor.id, input);
        } else {
          const sent = await storeVisitorMessageOfToken(db, bearerToken(request) ?? '', input);
          if (!sent.visitor) throw httpError(401, 'Unknown visitor token.');
          ({ visitor, stored, deviceTokens } = sent);
          request.visitor = visitor;
        }
        if (!stored) {
          // The chat was deleted while this send was under way, and its visitor with it: the
          // answer of a send that came after the delete.
          if (!(await findVisitorByToken(db, bearerToken(request) ?? '')))
            throw httpError(401, 'Unknown visitor token.');
          throw httpError(404, 'Conversation not found.');
        }
      } catch (error) {
        // Nothing was stored that names the upload, whatever went wrong.
        if (upload) await removeStoredFiles(ctx.storageRoot, [upload.filePath]);
        throw error;
      }
      const { conversation, message } = stored;
      if (!stored.created) {
        // A repeat changes nothing: no second copy of the file, no reopening, broadcast or push.
        if (upload) await removeStoredFiles(ctx.storageRoot, [upload.filePath]);
        return reply.code(200).send({ message: repeatedMessage(message, 'visitor', content) });
      }
      const sender = senderConnection(socketId, visitorGrant(visitor));
      // Answered first, then told to the others: the visitor's answer does not wait on them.
      void reply.code(201).send({ message });
      // A visitor who writes again has reopened the conversation (stored with the message).
      if (stored.reopened) {
        await Promise.all([
          broadcasts.thread(conversation.id, 'reopened'),
          broadcasts.inbox(conversation.client_id, conversation.id, 'reopened'),
        ]);
      }
      await broadcasts.newMessage(conversation.client_id, message, sender);
      void notifyAgents(db, ctx.push, request.log, conversation, visitor, message, deviceTokens);
      return reply;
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
      const visitor = visitorOf(request);
      const conversation = await conversationOf(visitor.id);
      void broadcasts.typing(
        conversation.id,
        'visitor',
        request.body.is_typing,
        senderConnection(request.body.socket_id, visitorGrant(visitor)),
      );
      return { message: 'Typing status sent' };
    },
  );

  app.post('/read', { onRequest: visitorOnly }, async (request) => {
    const conversation = await conversationOf(visitorOf(request).id);
    const marked = await markMessagesRead(db, conversation.id, 'user');
    if (marked > 0) void broadcasts.thread(conversation.id, 'read_receipt');
    return { message: 'Messages marked as read', marked };
  });
};
