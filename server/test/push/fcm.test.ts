import assert from 'node:assert/strict';
import { test } from 'node:test';

import { isStaleTokenError } from '../../src/push/fcm.ts';

test('only answers about the token itself mark a device token stale', () => {
  const cases: [string | undefined, boolean][] = [
    ['messaging/registration-token-not-registered', true],
    ['messaging/invalid-registration-token', true],
    // A rejected message (too large, bad field) is no reason to forget the device.
    ['messaging/invalid-argument', false],
    ['messaging/internal-error', false],
    ['messaging/quota-exceeded', false],
    [undefined, false],
  ];
  for (const [code, stale] of cases) assert.equal(isStaleTokenError(code), stale, String(code));
});
