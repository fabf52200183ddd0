import type { FastifyPluginAsync } from 'fastify';

import type { AppContext } from '../context.ts';
import { findConversation, getConversationRecord } from '../data/conversations.ts';
import { deleteMessage, findMessageOfClient, listMessages, storeMessageOnce } from '../data/messages.ts';
import { removeStoredFiles } from '../files.ts';
import { ID_PARAMS_SCHEMA, httpError, requireAgent, sessionOf, toId } from './common.ts';
import { clientMessageIdOf, messageContent, readMessageForm, repeatedMessage } from './message-form.ts';

const ID_TEXT = /^[1-9][0-9]{0,15}$/;
const SOCKET_ID = /^[0-9]+\.[0-9]+$/;

export const messageRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  const { db, broadcasts } = ctx;
  app.addHook('onRequest', requireAgent(ctx));

  app.get<{ Params: { id: string } }>(
    '/messages/:id',
    { schema: { params: ID_PARAMS_SCHEMA } },
    async (request) => {
      const clientId = sessionOf(request).agent.client_id;
      const conversation = await getConversationRecord(db, clientId, toId(request.params.id));
      if (!conversation) throw httpError(404, 'Conversation not found.');
      return { messages: await listMessages(db, conversation.id, 'agent'), conversation };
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
    try {
      const conversationId = form.fields.conversation_id ?? '';
      if (!ID_TEXT.test(conversationId))
        throw httpError(422, 'The conversation_id must be a positive whole number.');
      const content = messageContent(form.fields.type, form.fields.message, form.upload, 'user');
      const clientMessageId = clientMessageIdOf(form.fields.client_message_id);
      const conversation = await findConversation(db, session.agent.client_id, toId(conversationId));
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
        const first = repeatedMessage(message, 'user');
        // The first send stored its own copy of the file; this one's is not needed.
        if (form.upload) await removeStoredFiles(ctx.storageRoot, [form.upload.filePath]);
        return reply.code(200).send({ message: first });
      }
      const socketId = form.fields.socket_id;
      await broadcasts.newMessage(
        conversation.client_id,
        message,
        socketId && SOCKET_ID.test(socketId) ? socketId : null,
      );
      return reply.code(201).send({ message });
    } catch (error) {
      if (form.upload) await removeStoredFiles(ctx.storageRoot, [form.upload.filePath]);
      throw error;
    }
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
      await Promise.all([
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
