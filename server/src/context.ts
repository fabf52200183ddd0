import type { Broadcasts } from './broadcast/events.ts';
import type { Db } from './data/db.ts';
import type { PushSender } from './push/sender.ts';
import type { RealtimeGrants } from './realtime/relay.ts';
import type { Settings } from './settings.ts';
import type { SignInAttempts } from './sign-in-limit.ts';

/** What every route plugin is given when it is registered. */
export type AppContext = {
  settings: Settings;
  db: Db;
  broadcasts: Broadcasts;
  push: PushSender;
  /** The channels authorised per session, so that a sign-out can close their connections. */
  grants: RealtimeGrants;
  storageRoot: string;
  /** Failed sign-ins per account. */
  signInAttempts: SignInAttempts;
};
