/*
 * Checks what a start of the server does when the data folder is taken, the demo seed fails or a
 * setting cannot work. Two groups run main.ts as a child process, because exit code, stderr and
 * signals are what they look at; the seed group calls `startServer` in this process to catch its
 * rejection and read its log stream. Children listen on port 0 unless a case sets a port, and
 * `listening` reads the real address back from their output. Every test works in a temporary
 * folder that its finally block removes, and the cases on a full or read-only disk join in only
 * where a tmpfs can be mounted.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { closeSync, openSync, writeSync } from 'node:fs';
import { createServer } from 'node:net';
import type { ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { Writable } from 'node:stream';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import { startServer } from '../../src/app.ts';
import { openDatabase } from '../../src/data/db.ts';
import { SERVER_ROOT, loadSettings } from '../../src/settings.ts';
import { TEST_DATABASE_URL, TEST_SECRET, createTestDatabase, waitFor } from '../helpers/server.ts';

/**
 * The two text members are functions because the text keeps growing: each call gives what has
 * arrived so far. `exited` gives null, not a number, when a signal ended the process.
 */
type ServerProcess = {
  child: ChildProcess;
  /** stdout and stderr as they came. */
  output(): string;
  stderr(): string;
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>;
};

/** main.ts as a process of its own on SQLite, with PORT=0 unless given. */
function runServer(env: Record<string, string>): ServerProcess {
  // These three are taken out so that the shell running the tests cannot steer the child to
  // another database or secret. A case can still set them, since its `env` is spread last and wins
  // over the defaults too.
  const { REALTIME_APP_SECRET: _secret, DATABASE_URL: _db, REDIS_URL: _redis, ...inherited } = process.env;
  const child = spawn(process.execPath, ['--import', 'tsx', join(SERVER_ROOT, 'src/main.ts')], {
    env: { ...inherited, PORT: '0', LOG_LEVEL: 'warn', PUSH_DRIVER: 'log', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  let stderr = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Error text goes into both: `output` serves as the message of a failing assertion, `stderr` is
  // what the one-line checks count.
  child.stderr?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
    stderr += chunk.toString();
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  // A child that should have stopped but runs on is killed after 30 s. Its exit code is then null,
  // so a check for 1 fails instead of waiting for ever. The timer is cleared on exit, since a
  // pending one would keep the test process alive.
  const killer = setTimeout(() => child.kill('SIGKILL'), 30_000);
  void exited.then(() => clearTimeout(killer));
  return { child, output: () => output, stderr: () => stderr, exited };
}

/**
 * Waits for the "Data folder:" text and only then looks for the address, so the address has to be
 * printed no later than that. When the wait times out, the child is killed and its output joins
 * the error, which would otherwise not tell why the start failed.
 */
async function listening(server: ServerProcess): Promise<string> {
  await waitFor(() => server.output().includes('Data folder:'), 'the banner', 15_000).catch(
    (error: Error) => {
      server.child.kill('SIGKILL');
      throw new Error(`${error.message}: ${server.output()}`);
    },
  );
  return /listening on (http:\/\/\S+)/.exec(server.output())?.[1] ?? '';
}

/**
 * Waiting for the exit matters: until then the process may still use the data folder that the
 * caller is about to remove.
 */
async function stopped(server: ServerProcess): Promise<void> {
  server.child.kill('SIGTERM');
  await server.exited;
}

describe('one server per SQLite data folder', () => {
  test('a second server on the same DATA_DIR stops with one line; a killed one leaves nothing that blocks', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'vorrel-one-server-'));
    try {
      const first = runServer({ DATA_DIR: dataDir });
      // The first server must be up before the second starts, or chance would decide which of them
      // gets the folder.
      await listening(first);

      const second = runServer({ DATA_DIR: dataDir });
      assert.equal(await second.exited, 1, second.output());
      assert.deepEqual(second.stderr().trim().split('\n'), [
        `Workspace server failed to start: DATA_DIR ${dataDir} is in use by another workspace server (each server needs a DATA_DIR of its own)`,
      ]);
      // Bulk data may still be added beside the running server; wiping the folder may not.
      const seed = (args: string[]) =>
        execFileSync(process.execPath, ['--import', 'tsx', 'src/seed.ts', ...args], {
          cwd: SERVER_ROOT,
          env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'warn' },
          encoding: 'utf8',
          stdio: ['ignore', 'pipe', 'pipe'],
        });
      assert.match(seed(['--bulk', '--conversations', '1']), /^Added 1 conversations/);
      // `execFileSync` throws when the command exits with a code other than 0, and its error
      // message carries the piped stderr, which is what the pattern looks at.
      assert.throws(() => seed(['--reset']), /in use by another workspace server/);

      // SIGKILL leaves the process no chance to tidy up, so whatever it would have removed itself
      // stays in the folder. The next start has to cope with that.
      first.child.kill('SIGKILL');
      await first.exited;
      const next = runServer({ DATA_DIR: dataDir });
      const url = await listening(next);
      assert.equal((await fetch(`${url}/health`)).status, 200);
      await stopped(next);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the demo seed at start-up', () => {
  test('a seed that fails part-way keeps none of it and stops the start; the next start seeds it whole', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'vorrel-seed-'));
    // With TEST_DATABASE_URL set, the test gets a database to itself, because the counts below
    // have to start from empty tables.
    const database = TEST_DATABASE_URL ? await createTestDatabase() : null;
    const settings = loadSettings({
      DATA_DIR: dataDir,
      PORT: '0',
      REALTIME_APP_SECRET: TEST_SECRET,
      DATABASE_URL: database?.databaseUrl ?? '',
    });
    const attachments = join(settings.storageDir, 'attachments');
    // The invoice cannot be stored (a folder stands in its place); the photo before it can.
    const blocker = join(attachments, 'demo-invoice-2041.pdf');
    // `recursive` also creates the folders above. Opening a folder for writing fails with EISDIR,
    // the code expected of the start below.
    await mkdir(blocker, { recursive: true });
    const logs: string[] = [];
    // Keeps the log in memory. `done` has to be called for each chunk, or the stream would hand
    // over no more of them.
    const logStream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        logs.push(chunk.toString('utf8'));
        done();
      },
    });
    // Opens a connection of its own and closes it again. It is called only after a failed start or
    // after `server.close()`, so no server is running on the folder meanwhile.
    const counts = async () => {
      const db = await openDatabase(dataDir, settings.databaseUrl);
      try {
        // A database driver may return a count as a string or bigint; `Number` lets the comparison
        // with plain numbers hold for each.
        const count = async (table: 'clients' | 'agents' | 'conversations' | 'messages') =>
          Number((await db.selectFrom(table).select(db.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
        return {
          clients: await count('clients'),
          agents: await count('agents'),
          conversations: await count('conversations'),
          messages: await count('messages'),
        };
      } finally {
        await db.destroy();
      }
    };
    try {
      await assert.rejects(startServer(settings, { logStream }), /EISDIR/);
      assert.deepEqual(await counts(), { clients: 0, agents: 0, conversations: 0, messages: 0 });
      // Only the blocking folder is left: the photo stored before the failure has been taken back
      // along with the rows.
      assert.deepEqual(await readdir(attachments), ['demo-invoice-2041.pdf']);
      assert.ok(
        logs.some((line) => line.includes('Seeding the demo data failed')),
        logs.join(''),
      );

      await rm(blocker, { recursive: true });
      const server = await startServer(settings, { logStream });
      await server.close();
      const seeded = await counts();
      assert.equal(seeded.clients, 2);
      assert.ok(seeded.messages > 60, `${seeded.messages} messages`);
      assert.deepEqual((await readdir(attachments)).sort(), [
        'demo-invoice-2041.pdf',
        'demo-product-photo.png',
        'demo-voice-note.m4a',
      ]);
    } finally {
      await database?.drop();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

/** A small tmpfs of its own (as root, where tests run in CI), or null where none can be mounted. */
function mountDisk(options: string): { path: string; unmount(): void } | null {
  const path = execFileSync('mktemp', ['-d'], { encoding: 'utf8' }).trim();
  try {
    // Fails without the right to mount. The caller then gets null and leaves out the cases that
    // need the disk.
    execFileSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', path], { stdio: 'ignore' });
  } catch {
    execFileSync('rmdir', [path]);
    return null;
  }
  return {
    path,
    unmount() {
      // `-l` detaches the mount at once even if a process still has a file open on it; the folder
      // beneath is then empty, as `rmdir` requires.
      execFileSync('umount', ['-l', path], { stdio: 'ignore' });
      execFileSync('rmdir', [path]);
    },
  };
}

function fillUp(folder: string): void {
  const file = openSync(join(folder, 'filler'), 'w');
  try {
    // Only an error ends this loop. A disk of 1 MiB takes at most 16 such blocks, then the write
    // fails with ENOSPC; any other error is passed on. Closing the file leaves it in place, so the
    // space stays taken.
    for (;;) writeSync(file, Buffer.alloc(64 * 1024, 1));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  } finally {
    closeSync(file);
  }
}

describe('a start that cannot go on stops with one line naming the setting', () => {
  test('settings the server cannot work with', async () => {
    const busy = createServer();
    // The port has to be taken before any case starts, and stays so until the finally block.
    await new Promise<void>((resolve) => busy.listen(9652, '127.0.0.1', resolve));
    // A read-only mount refuses root as well, which permission bits would not, and root is who can
    // mount it.
    const readOnly = mountDisk('size=1m,ro');
    const full = mountDisk('size=1m');
    if (full) fillUp(full.path);
    const dataDir = await mkdtemp(join(tmpdir(), 'vorrel-start-'));
    const secret = { REALTIME_APP_SECRET: 'start-secret' };
    type Case = { env: Record<string, string>; line: string | RegExp; needs?: unknown };
    // The cases run at the same time, so those on the ordinary disk each get a numbered subfolder.
    // In a shared one, the lock on the data folder could answer before the setting under test.
    const cases: Case[] = [
      {
        env: { DATA_DIR: join(dataDir, '1'), PUSH_DRIVER: 'fcm' },
        line: 'Invalid setting: PUSH_DRIVER=fcm needs FCM_SERVICE_ACCOUNT_FILE',
      },
      {
        env: {
          DATA_DIR: join(dataDir, '2'),
          PUSH_DRIVER: 'fcm',
          FCM_SERVICE_ACCOUNT_FILE: join(dataDir, 'none.json'),
        },
        line: `Invalid setting: FCM_SERVICE_ACCOUNT_FILE ${join(dataDir, 'none.json')} cannot be read (ENOENT)`,
      },
      {
        env: { DATA_DIR: join(dataDir, '3'), HOST: '192.0.2.1' },
        line: 'Workspace server failed to start: HOST 192.0.2.1 is not an address of this machine (EADDRNOTAVAIL)',
      },
      {
        env: { DATA_DIR: join(dataDir, '4'), PORT: '9652' },
        line: 'Workspace server failed to start: PORT 9652 is already in use on 127.0.0.1 (EADDRINUSE)',
      },
      ...(readOnly
        ? [
            // Where the realtime secret is first written, and where the database is.
            {
              env: { DATA_DIR: readOnly.path },
              line: `Workspace server failed to start: DATA_DIR ${readOnly.path} is not writable (EROFS)`,
            },
            {
              env: { DATA_DIR: readOnly.path, ...secret },
              line: `Workspace server failed to start: DATA_DIR ${readOnly.path} is not writable (EROFS)`,
            },
            {
              env: { DATA_DIR: join(readOnly.path, 'server', 'data'), ...secret },
              line: `Workspace server failed to start: DATA_DIR ${join(readOnly.path, 'server', 'data')} cannot be created: ${readOnly.path} is not writable (EROFS)`,
            },
          ]
        : []),
      ...(full
        ? [
            {
              env: { DATA_DIR: full.path },
              line: `Workspace server failed to start: DATA_DIR ${full.path} has no space left (ENOSPC)`,
            },
            {
              env: { DATA_DIR: full.path, ...secret },
              line: new RegExp(
                `^Workspace server failed to start: DATA_DIR ${full.path} has no space left \\((ENOSPC|SQLITE_FULL)\\)$`,
              ),
            },
          ]
        : []),
    ];
    try {
      await Promise.all(
        cases.map(async ({ env, line }) => {
          const server = runServer(env);
          const code = await server.exited;
          const lines = server.stderr().trim().split('\n');
          assert.equal(code, 1, server.output());
          assert.equal(lines.length, 1, `one line, no stack: ${server.stderr()}`);
          // A string must equal the whole line. The pattern is for the full disk, where either of
          // two error codes may be the one reported.
          if (typeof line === 'string') assert.equal(lines[0], line);
          else assert.match(lines[0], line);
        }),
      );
    } finally {
      busy.close();
      readOnly?.unmount();
      full?.unmount();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
