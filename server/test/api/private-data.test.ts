/*
 * Checks that the server keeps its passwords out of the start banner, its files closed to other
 * users, and its demo password hashes distinct. The tests about the banner, a production start and
 * a fresh data folder run the real entry point as a child process through startProcess, which
 * hands back the printed text and the address to call. The others use startTestServer, since they
 * need its settings or database handle, or a clean stop. Nothing is shared between tests: each
 * starts its own server, and the temporary folders and servers are cleaned up in finally blocks,
 * also after a failed assertion.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import { verifyPassword } from '../../src/security.ts';
import { SERVER_ROOT } from '../../src/settings.ts';
import {
  TEST_DATABASE_URL,
  login,
  requesterFor,
  startTestServer,
  startVisitor,
  visitorSays,
  waitFor,
} from '../helpers/server.ts';

/**
 * The mode from stat also carries the file type bits. The mask keeps the nine permission bits, so
 * a folder whose raw mode is 0o40700 compares equal to 0o700.
 */
const modeOf = async (path: string) => (await stat(path)).mode & 0o777;

/** Starts main.ts as a process and resolves with its banner once the data folder line is out. */
async function startProcess(env: Record<string, string>) {
  // The caller's env is spread last, so it can override the defaults set here. Whatever the test
  // run itself has in its environment is passed on as well.
  const child = spawn(process.execPath, ['--import', 'tsx', join(SERVER_ROOT, 'src/main.ts')], {
    env: { ...process.env, PORT: '0', LOG_LEVEL: 'warn', PUSH_DRIVER: 'log', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one string, so an assertion need not know whether a line went to stdout
  // or stderr. Reading them also keeps the child from blocking on a full pipe.
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // The banner is a snapshot taken when the data folder line is seen. Text printed later still
  // lands in output, but not in the value returned.
  const banner = await waitFor(
    () => (output.includes('Data folder:') ? output : null),
    'the banner',
    15_000,
  ).catch((error: Error) => {
    // On a timeout the caller never receives the child, so it has to be ended here or it would
    // outlive the test. The collected output goes into the error, because it usually tells why the
    // start failed.
    child.kill('SIGKILL');
    throw new Error(`${error.message}: ${output}`);
  });
  // With PORT set to 0 the system picks a free port, so the address has to be read from the
  // output. It is found if its line came before, or together with, the data folder line; otherwise
  // url is an empty string.
  const url = /listening on (http:\/\/\S+)/.exec(banner)?.[1] ?? '';
  return { child, banner, url };
}

describe('what the server keeps private', () => {
  test('the banner prints the demo password only when it is the built-in one', async () => {
    // The first case passes no password at all, so it relies on DEMO_AGENT_PASSWORD being unset in
    // the environment of the test run.
    const CASES = [
      { password: undefined, shown: 'agent@vorrel.test / vorrel-demo', hidden: null },
      {
        password: 'Correct-Horse-42',
        shown: 'agent@vorrel.test / (set by DEMO_AGENT_PASSWORD)',
        hidden: 'Correct-Horse-42',
      },
    ];
    for (const { password, shown, hidden } of CASES) {
      const dataDir = await mkdtemp(join(tmpdir(), 'vorrel-banner-'));
      const { child, banner } = await startProcess({
        DATA_DIR: dataDir,
        ...(password ? { DEMO_AGENT_PASSWORD: password } : {}),
      });
      try {
        assert.ok(banner.includes(shown), banner);
        if (hidden) assert.ok(!banner.includes(hidden), 'the chosen password is not printed');
      } finally {
        child.kill('SIGKILL');
        await rm(dataDir, { recursive: true, force: true });
      }
    }
  });

  test('a production start seeds no demo data unless asked, and warns of built-in demo credentials', async () => {
    const BUILT_IN_WARNING = 'this database still takes built-in demo credentials';
    // The texts in warns must appear in the banner. An empty list is a check too: the banner may
    // then not even mention SEED_DEMO.
    const CASES: { name: string; env: Record<string, string>; seeded: boolean; warns: string[] }[] = [
      { name: 'by default', env: {}, seeded: false, warns: [] },
      {
        name: 'with SEED_DEMO=true',
        env: { SEED_DEMO: 'true' },
        seeded: true,
        warns: [
          'NODE_ENV=production with SEED_DEMO=true',
          BUILT_IN_WARNING,
          'agent@vorrel.test (built-in password), sam@vorrel.test (built-in password), agent@harbor.test (built-in password), widget key demo-widget-key, widget key harbor-widget-key',
          'Demo agent:     agent@vorrel.test / (the built-in password, not printed in production)',
        ],
      },
      {
        name: 'with SEED_DEMO=true and every demo secret set',
        env: {
          SEED_DEMO: 'true',
          DEMO_AGENT_PASSWORD: 'Correct-Horse-42',
          SECOND_AGENT_PASSWORD: 'Battery-Staple-7',
          DEMO_WIDGET_KEY: 'shop-key-1',
          SECOND_WIDGET_KEY: 'shop-key-2',
        },
        seeded: true,
        warns: ['NODE_ENV=production with SEED_DEMO=true'],
      },
    ];
    for (const { name, env, seeded, warns } of CASES) {
      const dataDir = await mkdtemp(join(tmpdir(), 'vorrel-production-'));
      const { child, banner, url } = await startProcess({
        DATA_DIR: dataDir,
        NODE_ENV: 'production',
        ...env,
      });
      try {
        // Signing in shows from outside whether the demo agent was seeded: 200 if the account
        // exists, 401 if not. The password is the case's own where it sets one, else the built-in
        // one.
        const signIn = await requesterFor(url).request('/api/mobile/login', {
          method: 'POST',
          json: { email: 'agent@vorrel.test', password: env.DEMO_AGENT_PASSWORD ?? 'vorrel-demo' },
        });
        assert.equal(signIn.status, seeded ? 200 : 401, name);
        for (const text of warns) assert.ok(banner.includes(text), `${name}: ${text}\n${banner}`);
        if (warns.length === 0) assert.ok(!banner.includes('SEED_DEMO'), `${name}: ${banner}`);
        // The third case needs this line: it seeds, so it still warns of SEED_DEMO, but with its
        // secrets replaced the warning about built-in credentials must stay away.
        if (!warns.includes(BUILT_IN_WARNING)) assert.ok(!banner.includes(BUILT_IN_WARNING), name);
        // The passwords are looked for in each case, including the one that signs in with the
        // built-in password: it may be described in the banner but not spelled out.
        for (const secret of ['vorrel-demo', 'harbor-demo', 'Correct-Horse-42', 'Battery-Staple-7'])
          assert.ok(!banner.includes(secret), `${name}: ${secret} printed`);
        if (!seeded) assert.ok(!banner.includes('Demo agent:'), `${name}: ${banner}`);
      } finally {
        child.kill('SIGKILL');
        await rm(dataDir, { recursive: true, force: true });
      }
    }
  });

  test('a fresh data folder is 0700; database, WAL, shm, push log and secret are 0600', async () => {
    const parent = await mkdtemp(join(tmpdir(), 'vorrel-modes-'));
    // Neither folder exists yet, so the server has to create the whole path itself. Cleaning up
    // removes the parent and both with it.
    const dataDir = join(parent, 'nested', 'data');
    const { child, url } = await startProcess({ DATA_DIR: dataDir });
    try {
      // A visitor message to a registered phone writes the push log.
      const server = requesterFor(url);
      const token = await login(server);
      await server.request('/api/mobile/fcm-token', {
        method: 'POST',
        token,
        json: { token: 'modes-phone' },
      });
      await visitorSays(server, await startVisitor(server), 'Hello');
      // The push log may appear after the visitor's request was answered. A failing stat becomes
      // null, so the wait goes on until the file exists.
      await waitFor(() => stat(join(dataDir, 'push.log')).catch(() => null), 'push.log');

      assert.equal(await modeOf(dataDir), 0o700);
      // The modes are read while the process runs, because SQLite normally removes the -wal and
      // -shm files when the last connection closes.
      for (const file of [
        'workspace.sqlite',
        'workspace.sqlite-wal',
        'workspace.sqlite-shm',
        'push.log',
        'realtime-secret',
      ]) {
        assert.equal(await modeOf(join(dataDir, file)), 0o600, file);
      }
    } finally {
      child.kill('SIGKILL');
      await rm(parent, { recursive: true, force: true });
    }
  });

  test('files and folders an older install left readable by others are narrowed at start', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'vorrel-old-install-'));
    // mkdtemp creates the folder as 0700, so it has to be widened first, or the check at the end
    // would prove nothing.
    await chmod(dataDir, 0o755);
    await mkdir(join(dataDir, 'storage', 'attachments'), { recursive: true, mode: 0o755 });
    await writeFile(join(dataDir, 'realtime-secret'), 'an-older-secret\n', { mode: 0o644 });
    await writeFile(join(dataDir, 'push.log'), '', { mode: 0o644 });
    // SQLite takes a file of zero length as an empty database, so the server can open this one and
    // build its tables in it.
    await writeFile(join(dataDir, 'workspace.sqlite'), '', { mode: 0o644 });
    const server = await startTestServer({ DATA_DIR: dataDir, REALTIME_APP_SECRET: '' });
    try {
      // The old secret stays in use, read without the line end it has in the file, so narrowing
      // the mode does not replace the content.
      assert.equal(server.settings.realtimeAppSecret, 'an-older-secret');
      // With PostgreSQL the records are not in the data folder, so only its own files are there.
      const sqliteFiles = TEST_DATABASE_URL ? [] : ['workspace.sqlite', 'workspace.sqlite-wal'];
      for (const file of ['realtime-secret', 'push.log', ...sqliteFiles]) {
        assert.equal(await modeOf(join(dataDir, file)), 0o600, file);
      }
      assert.equal(await modeOf(dataDir), 0o700);
      assert.equal(await modeOf(join(dataDir, 'storage')), 0o700);
    } finally {
      await server.stop();
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  test('a storage folder set apart (a volume nodes share) keeps the access it was given', async () => {
    const parent = await mkdtemp(join(tmpdir(), 'vorrel-shared-storage-'));
    const storageDir = join(parent, 'shared');
    await mkdir(storageDir, { mode: 0o755 });
    // The mode given to mkdir is cut down by the umask, while chmod sets it exactly. Without this
    // line a strict umask would make the comparison with 0o755 fail.
    await chmod(storageDir, 0o755);
    const server = await startTestServer({ STORAGE_DIR: storageDir });
    try {
      assert.equal(await modeOf(storageDir), 0o755);
    } finally {
      await server.stop();
      await rm(parent, { recursive: true, force: true });
    }
  });

  test('the two demo agents share a password but not a hash', async () => {
    const server = await startTestServer();
    try {
      // The join on the widget key limits the result to the agents of one client, so agents of
      // other seeded clients do not disturb the count of two.
      const agents = await server.db
        .selectFrom('agents')
        .innerJoin('clients', 'clients.id', 'agents.client_id')
        .where('clients.widget_key', '=', server.settings.demoWidgetKey)
        .select(['agents.email', 'agents.password_hash'])
        .execute();
      assert.equal(agents.length, 2);
      assert.notEqual(agents[0].password_hash, agents[1].password_hash);
      // The hash is a text of parts separated by dollar signs, and index 4 is the salt. Different
      // salts are what make one password give two hashes.
      const salts = agents.map((agent) => agent.password_hash.split('$')[4]);
      assert.notEqual(salts[0], salts[1]);
      for (const agent of agents) {
        assert.ok(await verifyPassword('vorrel-demo', agent.password_hash), agent.email);
        assert.ok(await login(server, agent.email));
      }
    } finally {
      await server.stop();
    }
  });
});
