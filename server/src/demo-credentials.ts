import { findAgentByEmail, findClientByWidgetKey } from './data/accounts.ts';
import type { Db } from './data/db.ts';
import { DEMO_AGENTS } from './seed-data.ts';
import { verifyPassword } from './security.ts';
import type { Settings } from './settings.ts';
import {
  DEFAULT_DEMO_AGENT_PASSWORD,
  DEFAULT_DEMO_WIDGET_KEY,
  DEFAULT_SECOND_AGENT_PASSWORD,
  DEFAULT_SECOND_WIDGET_KEY,
} from './settings.ts';

/**
 * The demo logins and widget keys that this database still takes with their built-in values,
 * which anyone can read in the README: "agent@vorrel.test (built-in password)", "widget key
 * demo-widget-key". Named, never the password itself, so the list may go into the log.
 */
export async function builtInDemoCredentials(db: Db, settings: Settings): Promise<string[]> {
  const agents = [
    ...DEMO_AGENTS.map((agent) => ({
      email: agent.email ?? settings.demoAgentEmail,
      password: DEFAULT_DEMO_AGENT_PASSWORD,
    })),
    { email: settings.secondAgentEmail, password: DEFAULT_SECOND_AGENT_PASSWORD },
  ];
  const found: string[] = [];
  for (const { email, password } of agents) {
    const agent = await findAgentByEmail(db, email);
    if (agent && (await verifyPassword(password, agent.password_hash)))
      found.push(`${agent.email} (built-in password)`);
  }
  for (const widgetKey of [DEFAULT_DEMO_WIDGET_KEY, DEFAULT_SECOND_WIDGET_KEY]) {
    if (await findClientByWidgetKey(db, widgetKey)) found.push(`widget key ${widgetKey}`);
  }
  return found;
}
