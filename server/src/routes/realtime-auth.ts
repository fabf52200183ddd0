/*
 * Answers a realtime client's request to join a channel, with one plugin for agents and one for
 * visitors. In both, the session check runs before the body is parsed, the schema then checks the
 * body's shape, and the handler decides whether the caller owns the named channel. A refused
 * caller gets a 403 with neither grant nor signature. Both plugins register the same POST path, so
 * on one server they need different prefixes.
 */
import type { FastifyPluginAsync } from 'fastify';

import { clientChannel, conversationChannel } from '../broadcast/events.ts';
import type { AppContext } from '../context.ts';
import { findConversation, findConversationOfVisitor } from '../data/conversations.ts';
import type { AppCredentials } from '../realtime/signing.ts';
import { signChannel } from '../realtime/signing.ts';
import { requireAgent, requireVisitor, sessionGrant, sessionOf, visitorGrant, visitorOf } from './common.ts';

type AuthBody = { socket_id: string; channel_name: string };

/**
 * The pattern is anchored at both ends: "123.456" passes, while "123" or "1.2:x" is refused before
 * the handler runs.
 */
const AUTH_BODY_SCHEMA = {
  type: 'object',
  required: ['socket_id', 'channel_name'],
  properties: {
    socket_id: { type: 'string', pattern: '^[0-9]{1,20}\\.[0-9]{1,20}$' },
    channel_name: { type: 'string', minLength: 1, maxLength: 200 },
  },
} as const;

// The conversation's channel, or its agent side's own channel ("private-agent-conversation.{id}").
const CONVERSATION_CHANNEL = /^private-(?:agent-)?conversation\.([1-9][0-9]{0,15})$/;

function credentials(ctx: AppContext): AppCredentials {
  const { realtimeAppId, realtimeAppKey, realtimeAppSecret } = ctx.settings;
  return { appId: realtimeAppId, key: realtimeAppKey, secret: realtimeAppSecret };
}

/**
 * Agent side: the account's own client channel and the account's conversations (both the shared
 * and the agent-only channel of each), nothing else.
 */
export const agentChannelAuthRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  // Read once at registration, so later changes to the settings do not reach this route.
  const realtimeApp = credentials(ctx);
  app.post<{ Body: AuthBody }>(
    '/broadcasting/auth',
    { onRequest: requireAgent(ctx), schema: { body: AUTH_BODY_SCHEMA } },
    async (request, reply) => {
      const session = sessionOf(request);
      const { agent } = session;
      const { socket_id: socketId, channel_name: channel } = request.body;
      let allowed = channel === clientChannel(agent.client_id);
      // "private-agent-conversation.42" captures "42"; "private-conversation.042" gives null,
      // since an id may not start with zero.
      const match = CONVERSATION_CHANNEL.exec(channel);
      // The database is asked only when the name is not the account's own channel.
      if (!allowed && match)
        allowed = Boolean(await findConversation(ctx.db, agent.client_id, Number(match[1])));
      if (!allowed) return reply.code(403).send({ message: 'This channel is not yours to join.' });
      // Awaited before the signature is returned: if noting the grant fails, the client gets no
      // signature.
      await ctx.grants.noteChannelGrant(socketId, sessionGrant(session));
      return { auth: signChannel(realtimeApp, socketId, channel) };
    },
  );
};

/** Visitor side: only the visitor's own conversation channel. */
export const visitorChannelAuthRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  const realtimeApp = credentials(ctx);
  app.post<{ Body: AuthBody }>(
    '/broadcasting/auth',
    { onRequest: requireVisitor(ctx), schema: { body: AUTH_BODY_SCHEMA } },
    async (request, reply) => {
      const visitor = visitorOf(request);
      const conversation = await findConversationOfVisitor(ctx.db, visitor.id);
      const { socket_id: socketId, channel_name: channel } = request.body;
      // The requested name is compared whole with the one built from the visitor's stored
      // conversation, so no id is taken from the request.
      if (!conversation || channel !== conversationChannel(conversation.id)) {
        return reply.code(403).send({ message: 'This channel is not yours to join.' });
      }
      // So that the visitor's sends can leave out the visitor's own connection, and no other.
      await ctx.grants.noteChannelGrant(socketId, visitorGrant(visitor));
      return { auth: signChannel(realtimeApp, socketId, channel) };
    },
  );
};
