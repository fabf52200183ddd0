import { readFileSync } from 'node:fs';
import { cert, deleteApp, initializeApp } from 'firebase-admin/app';
import type { ServiceAccount } from 'firebase-admin/app';
import { getMessaging } from 'firebase-admin/messaging';

import type { PushSender } from './sender.ts';

// Only answers that speak of the token itself make it stale. "invalid-argument"
// also comes back when the message is at fault, and would then wipe every
// device of the batch.
const STALE_TOKEN_CODES = new Set([
  'messaging/registration-token-not-registered',
  'messaging/invalid-registration-token',
]);

export function isStaleTokenError(code: string | undefined): boolean {
  return code !== undefined && STALE_TOKEN_CODES.has(code);
}

// FCM takes at most 500 tokens per multicast.
const BATCH = 500;

export function createFcmPushSender(serviceAccountFile: string): PushSender & { close(): Promise<void> } {
  const account = JSON.parse(readFileSync(serviceAccountFile, 'utf8')) as ServiceAccount;
  const app = initializeApp({ credential: cert(account) }, `vorrel-push-${Date.now()}`);
  const messaging = getMessaging(app);
  return {
    async send(tokens, notification) {
      const invalidTokens: string[] = [];
      for (let start = 0; start < tokens.length; start += BATCH) {
        const batch = tokens.slice(start, start + BATCH);
        const result = await messaging.sendEachForMulticast({
          tokens: batch,
          notification: { title: notification.title, body: notification.body },
          android: { priority: 'high', notification: { channelId: notification.androidChannelId } },
          data: notification.data,
        });
        result.responses.forEach((response, index) => {
          if (isStaleTokenError(response.error?.code)) invalidTokens.push(batch[index]);
        });
      }
      return { invalidTokens };
    },
    async close() {
      await deleteApp(app);
    },
  };
}
