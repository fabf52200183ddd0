import type { Broadcasts } from './broadcast/events.ts';
import type { Db } from './data/db.ts';
import type { PushSender } from './push/sender.ts';
import type { RealtimeHub } from './realtime/hub.ts';
import type { Settings } from './settings.ts';
import type { SignInAttempts } from './sign-in-limit.ts';

/** What every route plugin is given when it is registered. */
export type AppContext = {
  settings: Settings;
  db: Db;
  broadcasts: Broadcasts;
  push: PushSender;
  hub: RealtimeHub;
  storageRoot: string;
  /** Failed sign-ins per account. */
  signInAttempts: SignInAttempts;
};
