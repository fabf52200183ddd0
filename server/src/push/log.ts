import { appendFile } from 'node:fs/promises';
import { join } from 'node:path';

import { PRIVATE_FILE_MODE, restrictFile } from '../private-files.ts';

import type { PushSender } from './sender.ts';

type Logger = { info(obj: object, msg: string): void };

/**
 * Stands in for FCM on machines without a Firebase project: each notification is printed and
 * appended to push.log as one JSON line, which tests and curious developers read.
 */
export function createLogPushSender(dataDir: string, log: Logger): PushSender {
  const file = join(dataDir, 'push.log');
  restrictFile(file);
  return {
    async send(tokens, notification) {
      const lines = tokens.map((token) =>
        JSON.stringify({
          at: new Date().toISOString(),
          token,
          notification: { title: notification.title, body: notification.body },
          android: { notification: { channel_id: notification.androidChannelId } },
          data: notification.data,
        }),
      );
      for (const token of tokens) {
        log.info(
          { token_suffix: token.slice(-6), title: notification.title, data: notification.data },
          '[Push] would send',
        );
      }
      if (lines.length) await appendFile(file, `${lines.join('\n')}\n`, { mode: PRIVATE_FILE_MODE });
      return { invalidTokens: [] };
    },
  };
}
