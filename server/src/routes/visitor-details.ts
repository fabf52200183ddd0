/*
 * Answers one request for a conversation's visitor details. A single account-scoped lookup
 * supplies the stored facts, and the readable user agent and the local time are worked out from
 * them on each request rather than read from the row.
 */
import type { FastifyPluginAsync } from 'fastify';

import type { AppContext } from '../context.ts';
import { findVisitorDetails } from '../data/visitor-details.ts';
import { describeUserAgent, timeInZone } from '../visitor-context.ts';
import { ID_PARAMS_SCHEMA, httpError, requireAgent, sessionOf, toId } from './common.ts';

/** The thread's "Details" panel: who the visitor is, where they came from, what they use. */
export const visitorDetailsRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  app.addHook('onRequest', requireAgent(ctx));

  app.get<{ Params: { id: string } }>(
    '/conversations/:id/details',
    { schema: { params: ID_PARAMS_SCHEMA } },
    async (request) => {
      const conversationId = toId(request.params.id);
      // An id from another account finds nothing and gets the same 404 as an unknown one.
      const details = await findVisitorDetails(ctx.db, sessionOf(request).agent.client_id, conversationId);
      if (!details) throw httpError(404, 'Conversation not found.');
      const { visitor } = details;
      // May yield no result; both time fields are then null while the stored time_zone is still
      // sent.
      const zoneTime = timeInZone(visitor.time_zone);
      // The raw user agent is sent beside the fields derived from it, which the spread adds at the
      // top level.
      return {
        conversation_id: conversationId,
        visitor: { id: visitor.id, name: visitor.name, email: visitor.email },
        page_url: visitor.page_url,
        referrer: visitor.referrer,
        user_agent: visitor.user_agent,
        ...describeUserAgent(visitor.user_agent),
        time_zone: visitor.time_zone,
        local_time: zoneTime?.local_time ?? null,
        utc_offset_minutes: zoneTime?.utc_offset_minutes ?? null,
        first_seen_at: details.firstSeenAt,
        other_conversations: details.otherConversations,
      };
    },
  );
};
