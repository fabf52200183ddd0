import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import { SERVER_ROOT } from '../../src/settings.ts';
import { waitFor } from '../helpers/server.ts';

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
  const { REALTIME_APP_SECRET: _secret, DATABASE_URL: _db, REDIS_URL: _redis, ...inherited } = process.env;
  const child = spawn(process.execPath, ['--import', 'tsx', join(SERVER_ROOT, 'src/main.ts')], {
    env: { ...inherited, PORT: '0', LOG_LEVEL: 'warn', PUSH_DRIVER: 'log', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  let stderr = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
    stderr += chunk.toString();
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  const killer = setTimeout(() => child.kill('SIGKILL'), 30_000);
  void exited.then(() => clearTimeout(killer));
  return { child, output: () => output, stderr: () => stderr, exited };
}

async function listening(server: ServerProcess): Promise<string> {
  await waitFor(() => server.output().includes('Data folder:'), 'the banner', 15_000).catch(
    (error: Error) => {
      server.child.kill('SIGKILL');
      throw new Error(`${error.message}: ${server.output()}`);
    },
  );
  return /listening on (http:\/\/\S+)/.exec(server.output())?.[1] ?? '';
}

async function stopped(server: ServerProcess): Promise<void> {
  server.child.kill('SIGTERM');
  await server.exited;
}

describe('one server per SQLite data folder', () => {
  test('a second server on the same DATA_DIR stops with one line; a killed one leaves nothing that blocks', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'vorrel-one-server-'));
    try {
      const first = runServer({ DATA_DIR: dataDir });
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
      assert.throws(() => seed(['--reset']), /in use by another workspace server/);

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
