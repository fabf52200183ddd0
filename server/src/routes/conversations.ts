/*
 * Lets the agents of an account list, read, assign, close, reopen and delete its conversations,
 * and signal typing in them. The requireAgent hook runs first, and the session's client_id then
 * limits the lookups to that account. A route that names a conversation loads it through
 * ownConversation before it writes anything. Broadcasts follow the write and are not awaited, so
 * the answer does not wait for their delivery. Except for typing, which writes nothing here, they
 * are sent only when something changed.
 */
import type { FastifyPluginAsync } from 'fastify';

import type { AppContext } from '../context.ts';
import { findAgentInClient } from '../data/accounts.ts';
import {
  assignConversation,
  conversationStats,
  deleteConversation,
  findConversation,
  getConversationRecord,
  listConversations,
  setConversationStatus,
  unreadMessageCount,
} from '../data/conversations.ts';
import { markMessagesRead } from '../data/messages.ts';
import { removeStoredFiles } from '../files.ts';
import type { IdValue } from './common.ts';
import {
  ID_PARAMS_SCHEMA,
  ID_SCHEMA,
  NUL_FREE_PATTERN,
  httpError,
  requireAgent,
  senderConnection,
  sessionGrant,
  sessionOf,
  toId,
} from './common.ts';

/**
 * Query values arrive as text. The empty string is allowed beside the real choices and means the
 * same as leaving the parameter out.
 */
type ListQuery = {
  page?: string;
  status?: '' | 'open' | 'closed' | 'all';
  assignee?: '' | 'me' | 'none';
  search?: string;
};

export const conversationRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  const { db, broadcasts } = ctx;
  // Covers the routes registered in this plugin, so one added below needs no hook of its own.
  // Without it request.agentSession would be unset and sessionOf would answer 401.
  app.addHook('onRequest', requireAgent(ctx));

  /** The account's conversation, or 404: another account's id looks exactly like a missing one. */
  async function ownConversation(clientId: number, id: IdValue, field = 'id') {
    // toId throws a 422 that names `field`, so callers pass the name the client used. The id
    // 9999999999999999 fits the sixteen-digit pattern but is past 9007199254740991, and is refused
    // here before any query.
    const conversation = await findConversation(db, clientId, toId(id, field));
    if (!conversation) throw httpError(404, 'Conversation not found.');
    return conversation;
  }

  /** Closing and reopening tell the inbox and the open thread; a status already in force changes nothing. */
  async function changeStatus(clientId: number, id: IdValue, status: 'open' | 'closed') {
    const conversation = await ownConversation(clientId, id);
    // The write is tried only when the status differs, and its own result must also be truthy
    // before anyone is told. Closing a closed conversation therefore writes and broadcasts
    // nothing, yet still returns the record.
    if (conversation.status !== status && (await setConversationStatus(db, conversation.id, status))) {
      const action = status === 'closed' ? 'closed' : 'reopened';
      void Promise.all([
        broadcasts.inbox(clientId, conversation.id, action),
        broadcasts.thread(conversation.id, action),
      ]);
    }
    // Read again after the write, because `conversation` was loaded before it and still holds the
    // old status.
    return getConversationRecord(db, clientId, conversation.id);
  }

  // The page pattern admits empty text or 1 to 9999999, so the number made from it in the handler
  // cannot be zero, negative or a fraction.
  app.get<{ Querystring: ListQuery }>(
    '/conversations',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            page: { type: 'string', pattern: '^(|[1-9][0-9]{0,6})$' },
            status: { type: 'string', enum: ['', 'open', 'closed', 'all'] },
            assignee: { type: 'string', enum: ['', 'me', 'none'] },
            search: { type: 'string', maxLength: 200, pattern: NUL_FREE_PATTERN },
          },
        },
      },
    },
    async (request) => {
      const { page, status, assignee, search } = request.query;
      const { agent } = sessionOf(request);
      // Turns the query's words into filters, with null for no filter. For agent 12,
      // "?status=all&assignee=me&page=" gives status null, assignee 12 and page 1, while
      // assignee=none is passed on as the word itself.
      return listConversations(db, {
        clientId: agent.client_id,
        page: page ? Number(page) : 1,
        status: status === 'open' || status === 'closed' ? status : null,
        assignee: assignee === 'me' ? agent.id : assignee === 'none' ? 'none' : null,
        search: search ?? '',
      });
    },
  );

  app.post<{ Body: { conversation_id: IdValue } }>(
    '/mark-read',
    {
      schema: {
        body: { type: 'object', required: ['conversation_id'], properties: { conversation_id: ID_SCHEMA } },
      },
    },
    async (request) => {
      const clientId = sessionOf(request).agent.client_id;
      const conversation = await ownConversation(clientId, request.body.conversation_id, 'conversation_id');
      // The count decides on the event below: a repeated call that finds nothing left to mark
      // answers with marked 0 and tells nobody.
      const marked = await markMessagesRead(db, conversation.id, 'visitor');
      // Only the inbox cares (its unread badge). The visitor's read receipt is a different event
      // and never follows from the agent's own reading.
      if (marked > 0) void broadcasts.inbox(clientId, conversation.id, 'read');
      return { message: 'Messages marked as read', marked };
    },
  );

  app.post<{ Body: { conversation_id: IdValue; is_typing: boolean; socket_id?: string } }>(
    '/typing',
    {
      schema: {
        body: {
          type: 'object',
          required: ['conversation_id', 'is_typing'],
          properties: {
            conversation_id: ID_SCHEMA,
            is_typing: { type: 'boolean' },
            socket_id: { type: 'string', pattern: '^[0-9]+\\.[0-9]+$' },
          },
        },
      },
    },
    async (request) => {
      // The whole session is kept, not just the agent, because the grant below is built from its
      // access token id.
      const session = sessionOf(request);
      const { agent } = session;
      const conversation = await ownConversation(
        agent.client_id,
        request.body.conversation_id,
        'conversation_id',
      );
      // With socket_id "123.456" and access token 7 this is { socketId: "123.456", grant:
      // "access-token:7" }. Without a socket_id it is null, and the signal is still sent.
      const sender = senderConnection(request.body.socket_id, sessionGrant(session));
      // Two signals for one key press: this one names only the side that types, the next one
      // carries the agent. Both take the same sender, so the typing agent's own connection can be
      // left out of each.
      void broadcasts.typing(conversation.id, 'user', request.body.is_typing, sender);
      void broadcasts.colleagueTyping(conversation.id, agent, request.body.is_typing, sender);
      return { message: 'Typing status sent' };
    },
  );

  app.post<{ Body: { conversation_id: IdValue; agent_id: IdValue | null } }>(
    '/assign-conversation',
    {
      schema: {
        body: {
          type: 'object',
          required: ['conversation_id', 'agent_id'],
          properties: {
            conversation_id: ID_SCHEMA,
            // null takes the conversation back to "Unassigned".
            agent_id: { anyOf: [...ID_SCHEMA.anyOf, { type: 'null' }] },
          },
        },
      },
    },
    async (request) => {
      const clientId = sessionOf(request).agent.client_id;
      const conversation = await ownConversation(clientId, request.body.conversation_id, 'conversation_id');
      // Stays null when the request unassigns. The schema requires agent_id, so leaving it out is
      // refused and cannot unassign by accident.
      let agentId: number | null = null;
      if (request.body.agent_id !== null) {
        // Looked up within the account, so a conversation cannot be given to another account's
        // agent: such an id gets the same 404 as a missing one.
        const agent = await findAgentInClient(db, clientId, toId(request.body.agent_id, 'agent_id'));
        if (!agent) throw httpError(404, 'Agent not found.');
        agentId = agent.id;
      }
      // Both sides are stored ids or null, so an agent_id sent as the text "12" still matches
      // agent 12. Choosing the present assignee again, or unassigning twice, skips the write and
      // the events but is answered as a success.
      if (conversation.agent_id !== agentId) {
        await assignConversation(db, conversation.id, agentId);
        // The inbox redraws its badges and scopes; an open thread redraws "Assigned to …".
        void Promise.all([
          broadcasts.inbox(clientId, conversation.id, 'assigned'),
          broadcasts.thread(conversation.id, 'assigned'),
        ]);
      }
      return {
        message: agentId === null ? 'Conversation unassigned' : 'Conversation assigned',
        conversation: await getConversationRecord(db, clientId, conversation.id),
      };
    },
  );

  app.post<{ Params: { id: string } }>(
    '/close-conversation/:id',
    { schema: { params: ID_PARAMS_SCHEMA } },
    async (request) => ({
      message: 'Conversation closed',
      conversation: await changeStatus(sessionOf(request).agent.client_id, request.params.id, 'closed'),
    }),
  );

  // Shares changeStatus with the close route, so repeating either request is harmless: it gets the
  // same message and the current record.
  app.post<{ Params: { id: string } }>(
    '/reopen-conversation/:id',
    { schema: { params: ID_PARAMS_SCHEMA } },
    async (request) => ({
      message: 'Conversation reopened',
      conversation: await changeStatus(sessionOf(request).agent.client_id, request.params.id, 'open'),
    }),
  );

  app.delete<{ Params: { id: string } }>(
    '/delete-conversation/:id',
    { schema: { params: ID_PARAMS_SCHEMA } },
    async (request) => {
      const clientId = sessionOf(request).agent.client_id;
      const conversation = await ownConversation(clientId, request.params.id);
      // Returns the paths of the conversation's stored files, or nothing when there was no
      // conversation left to delete. An empty list is truthy, so a conversation without uploads
      // passes the check below.
      const files = await deleteConversation(db, conversation);
      // Another delete of it got there first, and has told the others.
      if (!files) throw httpError(404, 'Conversation not found.');
      // Comes after the delete: had that thrown, the files would still be there for the messages
      // that refer to them.
      await removeStoredFiles(ctx.storageRoot, files);
      // An agent who has its thread open learns it too (on the agents' channel: the visitor is
      // not told what the team did with the chat).
      void Promise.all([
        broadcasts.inbox(clientId, conversation.id, 'deleted'),
        broadcasts.thread(conversation.id, 'deleted', {}, true),
      ]);
      return { message: 'Conversation deleted' };
    },
  );

  // Takes only the account's id, as the unread count below does, so colleagues get the same
  // figures whoever asks.
  app.get('/stats', async (request) => conversationStats(db, sessionOf(request).agent.client_id));

  app.get('/unread-count', async (request) => ({
    unread_count: await unreadMessageCount(db, sessionOf(request).agent.client_id),
  }));
};
