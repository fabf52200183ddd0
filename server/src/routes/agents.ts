import type { FastifyPluginAsync } from 'fastify';

import type { AppContext } from '../context.ts';
import { toUserRecord } from '../data/accounts.ts';
import { listAgents, setAgentAvailability } from '../data/agents.ts';
import { requireAgent, sessionOf } from './common.ts';

/** The account's team: who can take a conversation, and the agent's own availability switch. */
export const agentRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  const { db, broadcasts } = ctx;
  app.addHook('onRequest', requireAgent(ctx));

  app.get('/agents', async (request) => ({ data: await listAgents(db, sessionOf(request).agent.client_id) }));

  app.post<{ Body: { available: boolean } }>(
    '/availability',
    {
      schema: {
        body: {
          type: 'object',
          required: ['available'],
          properties: { available: { type: 'boolean' } },
        },
      },
    },
    async (request) => {
      const { agent } = sessionOf(request);
      const available = request.body.available;
      await setAgentAvailability(db, agent.id, available);
      // Also when nothing changed: two devices switching at once each get the last stored value.
      void broadcasts.agentAvailability(agent.client_id, agent.id, available);
      return {
        message: available ? 'Available for new chats' : 'Not available for new chats',
        user: toUserRecord({ ...agent, available: available ? 1 : 0 }),
      };
    },
  );
};
