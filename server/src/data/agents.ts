import type { Db } from './db.ts';

/** An agent of the account as the Assign sheet lists them. */
export type AgentRecord = {
  id: number;
  name: string;
  email: string;
  available: boolean;
  /** Open conversations assigned to the agent: what auto-assignment balances. */
  open_conversations: number;
};

function agentsWithLoad(db: Db, clientId: number) {
  return db
    .selectFrom('agents as a')
    .select((eb) => [
      'a.id',
      'a.name',
      'a.email',
      'a.available',
      eb
        .selectFrom('conversations as oc')
        .select((sub) => sub.fn.countAll<number>().as('n'))
        // The account too (an agent's conversations are all of it), so the count reads the
        // account's (client_id, agent_id, status) index instead of every conversation's.
        .where('oc.client_id', '=', clientId)
        .whereRef('oc.agent_id', '=', 'a.id')
        .where('oc.status', '=', 'open')
        .as('open_conversations'),
    ])
    .where('a.client_id', '=', clientId);
}

export async function listAgents(db: Db, clientId: number): Promise<AgentRecord[]> {
  const rows = await agentsWithLoad(db, clientId).orderBy('a.name').orderBy('a.id').execute();
  return rows.map((row) => ({
    id: row.id,
    name: row.name,
    email: row.email,
    available: row.available === 1,
    open_conversations: Number(row.open_conversations ?? 0),
  }));
}

/**
 * The available agent with the fewest open conversations; the lower id wins a tie, so the
 * choice is the same on every run. Undefined when nobody is available.
 */
export async function leastBusyAvailableAgent(db: Db, clientId: number): Promise<number | undefined> {
  const row = await agentsWithLoad(db, clientId)
    .where('a.available', '=', 1)
    .orderBy('open_conversations')
    .orderBy('a.id')
    .limit(1)
    .executeTakeFirst();
  return row?.id;
}

export async function setAgentAvailability(db: Db, agentId: number, available: boolean): Promise<void> {
  await db
    .updateTable('agents')
    .set({ available: available ? 1 : 0 })
    .where('id', '=', agentId)
    .execute();
}

export async function anyAgentAvailable(db: Db, clientId: number): Promise<boolean> {
  const row = await db
    .selectFrom('agents')
    .select('id')
    .where('client_id', '=', clientId)
    .where('available', '=', 1)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}
