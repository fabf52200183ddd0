/*
 * Checks how the server answers when its storage cannot take a write, and which errors count as
 * that. The first group puts the data folder of a real server on a tiny tmpfs, fills the disk once
 * sign-in and a visitor chat have worked, and follows the failure through uploads, widget
 * messages, /health and the log. It needs the right to mount, which is tried out while the module
 * loads; without it the group is skipped. The second group needs no disk and hands made-up errors
 * to `isStorageUnavailable`.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { closeSync, openSync, writeSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import { isStorageUnavailable } from '../../src/storage-errors.ts';
import { login, startTestServer, startVisitor } from '../helpers/server.ts';

/** A small file system of its own (as root, where tests run in CI), or null where none can be had. */
async function mountSmallDisk(megabytes: number): Promise<{ path: string; unmount(): Promise<void> } | null> {
  const path = await mkdtemp(join(tmpdir(), 'vorrel-small-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m`, 'tmpfs', path], { stdio: 'ignore' });
  } catch {
    await rm(path, { recursive: true, force: true });
    return null;
  }
  return {
    path,
    async unmount() {
      // If unmounting fails, this throws and the recursive removal after it does not run on a
      // folder that is still a mount.
      execFileSync('umount', ['-l', path], { stdio: 'ignore' });
      await rm(path, { recursive: true, force: true });
    },
  };
}

/** Takes every free block of the file system under `folder`. */
function fillUp(folder: string): void {
  const file = openSync(join(folder, 'filler'), 'w');
  const chunk = Buffer.alloc(64 * 1024, 1);
  try {
    // Runs until a write fails. On 3 MiB at most 48 chunks fit, fewer by whatever the database
    // already holds. The filler stays, so the disk remains full after the file is closed.
    for (;;) writeSync(file, chunk);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  } finally {
    closeSync(file);
  }
}

/**
 * Uploads, widget messages and /health are all held to this one text; /health adds `ok: false` to
 * it.
 */
const STORAGE_UNAVAILABLE = { message: 'Storage is unavailable right now. Try again later.' };

/**
 * Holds the value for the `skip` option, so it is false when the trial mount worked and otherwise
 * the reason to show. It is awaited here because the option is needed when the group is
 * registered.
 */
const canMount = (await mountSmallDisk(1).then(async (disk) => {
  await disk?.unmount();
  return disk !== null;
}))
  ? false
  : 'needs root to mount a small tmpfs';

describe('a full disk', { skip: canMount }, () => {
  test('uploads and writes answer 503 with a message, /health tells it, and the log has one warning', async () => {
    const disk = await mountSmallDisk(3);
    assert.ok(disk);
    // SQLite and the uploads both on the small disk.
    const server = await startTestServer({ DATA_DIR: disk.path, DATABASE_URL: '' });
    try {
      const token = await login(server);
      const visitor = await startVisitor(server);
      assert.equal((await server.request('/health')).status, 200);
      // Not earlier: signing in and starting a chat need a working disk, and the healthy answer
      // just above is what the 503 at the end is compared with.
      fillUp(disk.path);

      const upload = () => {
        const form = new FormData();
        form.append('conversation_id', String(visitor.conversationId));
        form.append('type', 'file');
        form.append('file', new Blob([Buffer.alloc(200 * 1024, 7)], { type: 'application/pdf' }), 'big.pdf');
        return server.request('/api/mobile/send-message', { method: 'POST', token, body: form });
      };
      // Several refusals in a row give the check for a single warning at the end something to
      // prove.
      for (let attempt = 0; attempt < 3; attempt += 1) {
        const refused = await upload();
        assert.equal(refused.status, 503);
        assert.equal(refused.headers.get('retry-after'), '30');
        assert.deepEqual(await refused.json(), STORAGE_UNAVAILABLE);
      }

      // The database's write-ahead log has room left for a while; it too runs out.
      let refused: Response | null = null;
      // 400 messages of 9000 characters come to 3.6 million bytes, more than the whole disk, so a
      // refusal is due before the loop ends. Any status but 201 stops it, and the checks below
      // then accept only 503.
      for (let sent = 0; sent < 400 && !refused; sent += 1) {
        const answer = await server.request('/api/widget/messages', {
          method: 'POST',
          token: visitor.token,
          json: { message: `${sent} ${'x'.repeat(9000)}` },
        });
        if (answer.status !== 201) refused = answer;
      }
      assert.ok(refused, 'a write failed at last');
      assert.equal(refused.status, 503);
      assert.deepEqual(await refused.json(), STORAGE_UNAVAILABLE);

      const health = await server.request('/health');
      assert.equal(health.status, 503);
      assert.deepEqual(await health.json(), { ok: false, ...STORAGE_UNAVAILABLE });

      // Joined before splitting, because a logged chunk need not end where a line ends.
      const lines = server.logs.join('').split('\n').filter(Boolean);
      assert.equal(
        lines.filter((line) => line.includes('Storage unavailable')).length,
        1,
        lines.filter((line) => line.includes('Storage unavailable')).join('\n'),
      );
      assert.equal(lines.filter((line) => line.includes('Request failed')).length, 0);
    } finally {
      await server.stop();
      await disk.unmount();
    }
  });
});

describe('which failures are storage that cannot take a write', () => {
  test('a table of error codes', () => {
    // Builds an error of the shape Node gives a failed system call. `syscall` is left off
    // altogether when not given, which is how the two EACCES rows differ.
    const failure = (code: string, syscall?: string) =>
      Object.assign(new Error(code), { code, ...(syscall ? { syscall } : {}) });
    // A system call alone is not enough (ECONNRESET on a read is false), and neither is the text:
    // the last error says ENOSPC in its message but has no code.
    const cases: [Error, boolean][] = [
      [failure('ENOSPC', 'write'), true],
      [failure('EROFS', 'open'), true],
      [failure('EACCES', 'open'), true],
      [failure('SQLITE_FULL'), true],
      [failure('SQLITE_READONLY'), true],
      [failure('SQLITE_READONLY_DBMOVED'), true],
      [failure('SQLITE_IOERR_WRITE'), true],
      // A permission code not from the file system, and failures that are no disk's.
      [failure('EACCES'), false],
      [failure('SQLITE_CONSTRAINT_UNIQUE'), false],
      [failure('SQLITE_BUSY'), false],
      [failure('ECONNRESET', 'read'), false],
      [new Error('ENOSPC'), false],
    ];
    for (const [error, expected] of cases) {
      assert.equal(isStorageUnavailable(error), expected, `${String((error as { code?: string }).code)}`);
    }
  });
});
