import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { SERVER_ROOT } from '../../src/settings.ts';
import { freePort } from '../helpers/proxy.ts';
import { agentAuthorizer, connectPusher, subscribe } from '../helpers/realtime.ts';
import type { TestServer } from '../helpers/server.ts';
import {
  TEST_DATABASE_URL,
  TEST_REDIS_URL,
  createTestDatabase,
  login,
  requestTo,
  startVisitor,
  visitorSays,
  waitFor,
} from '../helpers/server.ts';

/** What the helpers need of a server: its address, port and the app key, for a node we did not start. */
function remoteNode(port: number): TestServer {
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    port,
    settings: { realtimeAppKey: '0d3f5a7c9e1b2d4f6a8c' },
    request: requestTo(url),
  } as unknown as TestServer;
}

const missing =
  !TEST_DATABASE_URL || !TEST_REDIS_URL ? 'TEST_DATABASE_URL and TEST_REDIS_URL are needed' : false;

test(
  'the two-node example of the server README starts two nodes that work as one',
  { skip: missing },
  async () => {
    const readme = await readFile(join(SERVER_ROOT, 'README.md'), 'utf8');
    const block = /<!-- two-node example -->\s*```sh\n([\s\S]*?)```/.exec(readme)?.[1];
    assert.ok(block, 'the README marks its two-node example');

    const database = await createTestDatabase();
    const folder = await mkdtemp(join(tmpdir(), 'vorrel-readme-'));
    const [portA, portB] = [await freePort(), await freePort()];
    // The example as written, with this run's services, ports and folders in place of its own.
    const replacements: [string, string][] = [
      ['postgres://vorrel:vorrel@127.0.0.1:5432/vorrel', database.databaseUrl],
      ['redis://127.0.0.1:6379', TEST_REDIS_URL ?? ''],
      ['PORT=8001', `PORT=${portA}`],
      ['PORT=8002', `PORT=${portB}`],
      ['.data-shared', join(folder, 'shared')],
      ['.data-node-a', join(folder, 'node-a')],
      ['.data-node-b', join(folder, 'node-b')],
    ];
    let script = block;
    for (const [literal, value] of replacements) {
      assert.ok(script.includes(literal), `the example still uses ${literal}`);
      script = script.split(literal).join(value);
    }
    // NODE_TEST_CONTEXT is node:test's own: a node started under it by the shell would take
    // itself for a test file of this run and never print its address.
    const {
      DATABASE_URL: _db,
      REDIS_URL: _redis,
      REALTIME_APP_SECRET: _secret,
      NODE_TEST_CONTEXT: _context,
      ...inherited
    } = process.env;
    const shell = spawn('bash', ['-c', script], {
      cwd: join(SERVER_ROOT, '..'),
      env: { ...inherited, LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let output = '';
    shell.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    shell.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise((resolve) => shell.on('exit', resolve));
    const clients: { disconnect(): void }[] = [];
    try {
      await waitFor(
        () => (output.match(/Workspace server listening/g) ?? []).length === 2,
        `both nodes: ${output}`,
        30_000,
      );
      const [nodeA, nodeB] = [remoteNode(portA), remoteNode(portB)];
      const token = await login(nodeB);
      const agent = connectPusher(nodeB, agentAuthorizer(nodeB, token));
      clients.push(agent);
      const inbox = await subscribe(agent, 'private-client.1');
      const visitor = await startVisitor(nodeA, { name: 'Rita Readme' });
      await visitorSays(nodeA, visitor, 'Sent through node A');
      await waitFor(
        () => inbox.some((event) => (event.data as { action?: string }).action === 'new_message'),
        'the message on node B',
      );
    } finally {
      for (const client of clients) client.disconnect();
      // The nodes are jobs of the shell; SIGTERM to the group stops them as it would at a terminal.
      process.kill(-(shell.pid ?? 0), 'SIGTERM');
      await exited;
      await database.drop();
      await rm(folder, { recursive: true, force: true });
    }
  },
);
