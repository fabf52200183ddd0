/*
 * Checks how loadSettings turns environment variables into typed settings: the defaults, the
 * accepted forms of each value, and the refusals. Each test passes its own small object as the
 * environment, and no server is started. When neither a realtime secret nor a Redis address is
 * given, loading writes a generated secret into the data folder, so most cases pass a dummy secret
 * and the others use a temporary folder. One test also feeds the loaded settings to
 * pusherDriverPort to see which port it picks.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import { pusherDriverPort } from '../../src/app.ts';
import type { TrustProxy } from '../../src/client-address.ts';
import { SERVER_ROOT, loadSettings } from '../../src/settings.ts';

describe('settings', () => {
  test('defaults stay on loopback with the documented values', async () => {
    // No realtime secret is passed here, so loading generates one on disk. The temporary folder
    // keeps it out of the server's own data folder.
    const dataDir = await mkdtemp(join(tmpdir(), 'vorrel-settings-'));
    const settings = loadSettings({ DATA_DIR: dataDir });
    assert.deepEqual(
      {
        host: settings.host,
        port: settings.port,
        email: settings.demoAgentEmail,
        widgetKey: settings.demoWidgetKey,
        appId: settings.realtimeAppId,
        appKey: settings.realtimeAppKey,
        broadcast: settings.broadcastDriver,
        push: settings.pushDriver,
        upload: settings.uploadLimitMb,
        cors: settings.corsOrigins,
        rate: settings.loginRateLimit,
      },
      {
        host: '127.0.0.1',
        port: 8000,
        email: 'agent@vorrel.test',
        widgetKey: 'demo-widget-key',
        appId: 'vorrel',
        appKey: '0d3f5a7c9e1b2d4f6a8c',
        broadcast: 'local',
        push: 'log',
        upload: 25,
        cors: ['http://localhost:8081', 'http://127.0.0.1:8081'],
        rate: 10,
      },
    );
    await rm(dataDir, { recursive: true, force: true });
  });

  test('connection caps and time-outs: documented defaults, a quarter of the file limit kept for HTTP', () => {
    const settings = loadSettings({ REALTIME_APP_SECRET: 'x' });
    // Two of the defaults depend on the machine. The shell inherits this process's limits, so its
    // soft limit on open files is the figure to expect.
    const fileLimit = Number(execFileSync('sh', ['-c', 'ulimit -Sn'], { encoding: 'utf8' }).trim());
    // With a limit of 4096, realtime gets 3072 and HTTP gets 4096 - 3072 - 256 = 768. With 1024,
    // realtime gets 768 and nothing is left for HTTP, so its floor of 64 applies.
    const realtime = Math.floor(fileLimit * 0.75);
    assert.deepEqual(
      [
        settings.realtimeMaxPerAddress,
        settings.realtimeMaxConnections,
        settings.httpMaxConnections,
        settings.requestTimeout,
        settings.uploadTimeout,
        settings.headersTimeout,
        settings.databasePoolSize,
        settings.databaseStatementTimeout,
      ],
      [500, realtime, Math.max(64, fileLimit - realtime - 256), 30, 60, 10, 10, 8],
    );
  });

  test('SEED_DEMO: on by default, off by default in production, and as set either way', () => {
    // An explicit SEED_DEMO wins over NODE_ENV; the environment decides only when it is absent.
    const cases: [Record<string, string>, boolean][] = [
      [{}, true],
      [{ NODE_ENV: 'development' }, true],
      [{ NODE_ENV: 'production' }, false],
      [{ NODE_ENV: 'production', SEED_DEMO: 'true' }, true],
      [{ SEED_DEMO: 'false' }, false],
    ];
    for (const [env, seedDemo] of cases) {
      assert.equal(
        loadSettings({ REALTIME_APP_SECRET: 'x', ...env }).seedDemo,
        seedDemo,
        JSON.stringify(env),
      );
    }
  });

  test('a relative DATA_DIR is under the server package, whatever the working directory', () => {
    const settings = loadSettings({ DATA_DIR: 'some-data', REALTIME_APP_SECRET: 'x' });
    // Resolving against the package root means that starting the server from another directory
    // still finds the same data.
    assert.equal(settings.dataDir, join(SERVER_ROOT, 'some-data'));
  });

  test('without REALTIME_APP_SECRET a secret is generated once and kept in the data folder', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'vorrel-settings-'));
    const first = loadSettings({ DATA_DIR: dataDir }).realtimeAppSecret;
    // The second load must read the file that the first one wrote. A fresh secret at each start
    // would fail this comparison.
    const second = loadSettings({ DATA_DIR: dataDir }).realtimeAppSecret;
    assert.equal(first, second);
    assert.ok(first.length >= 32);
    // The file is trimmed before comparing, so a newline at its end makes no difference.
    assert.equal((await readFile(join(dataDir, 'realtime-secret'), 'utf8')).trim(), first);
    await rm(dataDir, { recursive: true, force: true });
  });

  test('the pusher driver publishes to its own server on loopback, else to the standard port', () => {
    // 8123 stands for the port the server itself listens on. An unset or loopback host leads
    // there, another host gets 443 with TLS or 80 without, and PUSHER_PORT overrides those
    // standard ports.
    const cases: { env: Record<string, string>; port: number }[] = [
      { env: {}, port: 8123 },
      { env: { PUSHER_HOST: 'localhost' }, port: 8123 },
      { env: { PUSHER_HOST: 'api-eu.pusher.com', PUSHER_USE_TLS: 'true' }, port: 443 },
      { env: { PUSHER_HOST: 'soketi.internal' }, port: 80 },
      { env: { PUSHER_HOST: 'soketi.internal', PUSHER_PORT: '6001' }, port: 6001 },
    ];
    for (const { env, port } of cases) {
      const settings = loadSettings({ REALTIME_APP_SECRET: 'x', ...env });
      assert.equal(pusherDriverPort(settings, 8123), port, JSON.stringify(env));
    }
  });

  test('bad values are refused at start with the name of the setting', () => {
    // One setting per case, because the loop takes the first key as the name that the error must
    // mention.
    const cases: Record<string, string>[] = [
      { PORT: 'eighty' },
      { PORT: '70000' },
      { BROADCAST_DRIVER: 'redis' },
      { PUSH_DRIVER: 'sms' },
      { UPLOAD_LIMIT_MB: '0' },
      { PUSHER_USE_TLS: 'maybe' },
      { LOG_LEVEL: 'loud' },
      { REALTIME_MAX_PER_ADDRESS: '0' },
      { REALTIME_MAX_CONNECTIONS: 'many' },
      { HTTP_MAX_CONNECTIONS: '0' },
      { HEADERS_TIMEOUT: 'soon' },
      { REQUEST_TIMEOUT: '0' },
      { UPLOAD_TIMEOUT: '-5' },
      { DATABASE_URL: 'mysql://127.0.0.1/vorrel' },
      { DATABASE_POOL_SIZE: '0' },
      { DATABASE_STATEMENT_TIMEOUT: 'soon' },
      { REDIS_URL: '127.0.0.1:6379' },
      { TRUST_PROXY: 'the-balancer' },
      { TRUST_PROXY: '10.0.0.0/99' },
      { CORS_ORIGINS: 'http://127.0.0.1:9299/app/' },
      { CORS_ORIGINS: 'http://localhost:8081,127.0.0.1:9299' },
      { CORS_ORIGINS: 'https://user@example.com' },
    ];
    for (const env of cases) {
      const [name] = Object.keys(env);
      // assert.throws tests the pattern against the error's text, so a refusal that doesn't name
      // the setting fails here too.
      assert.throws(() => loadSettings({ REALTIME_APP_SECRET: 'x', ...env }), new RegExp(name), name);
    }
  });

  test('CORS_ORIGINS: "*" and origins stand, a trailing slash dropped, in lower case as browsers send them', () => {
    // Entries are split at commas and trimmed. The refused forms are in the test above: an origin
    // with a path, one without a scheme and one with a user name.
    const cases: [string, string[]][] = [
      ['*', ['*']],
      [
        'http://127.0.0.1:9299/, https://app.example.com',
        ['http://127.0.0.1:9299', 'https://app.example.com'],
      ],
      ['http://[::1]:8081', ['http://[::1]:8081']],
      ['HTTP://LocalHost:8081', ['http://localhost:8081']],
    ];
    for (const [value, expected] of cases) {
      assert.deepEqual(
        loadSettings({ REALTIME_APP_SECRET: 'x', CORS_ORIGINS: value }).corsOrigins,
        expected,
        value,
      );
    }
  });

  test('TRUST_PROXY: nobody by default; all, a number of proxies, or addresses and ranges', () => {
    // The value's form decides the type: true and false become booleans, "2" becomes a number, and
    // the rest becomes a list. The doubled comma shows that empty entries are dropped.
    const cases: [string | undefined, TrustProxy][] = [
      [undefined, false],
      ['false', false],
      ['true', true],
      ['2', 2],
      ['loopback, 10.0.0.0/8,,192.0.2.7', ['loopback', '10.0.0.0/8', '192.0.2.7']],
    ];
    for (const [value, expected] of cases) {
      // The key is left out altogether for undefined, so the default is tested as an unset
      // variable.
      const env = value === undefined ? {} : { TRUST_PROXY: value };
      assert.deepEqual(loadSettings({ REALTIME_APP_SECRET: 'x', ...env }).trustProxy, expected, value);
    }
  });

  test('nodes sharing Redis must be given one realtime secret; a generated one would differ per node', () => {
    // A generated secret is fine for one process, but here it must be refused, even though a data
    // folder to keep it in is given.
    assert.throws(
      () => loadSettings({ DATA_DIR: 'some-data', REDIS_URL: 'redis://127.0.0.1:6379' }),
      /REALTIME_APP_SECRET must be set when REDIS_URL is/,
    );
    const settings = loadSettings({ REDIS_URL: 'redis://127.0.0.1:6379', REALTIME_APP_SECRET: 'shared' });
    assert.equal(settings.realtimeAppSecret, 'shared');
  });

  test('uploads live in the data folder unless STORAGE_DIR names the shared volume', () => {
    // STORAGE_DIR wins over DATA_DIR when both are set, and a relative one is resolved against the
    // server package, as DATA_DIR is.
    const cases = [
      { env: { DATA_DIR: '/srv/node-a' }, storageDir: '/srv/node-a/storage' },
      { env: { DATA_DIR: '/srv/node-a', STORAGE_DIR: '/mnt/uploads' }, storageDir: '/mnt/uploads' },
      { env: { STORAGE_DIR: 'shared-uploads' }, storageDir: join(SERVER_ROOT, 'shared-uploads') },
    ];
    for (const { env, storageDir } of cases) {
      assert.equal(loadSettings({ REALTIME_APP_SECRET: 'x', ...env }).storageDir, storageDir);
    }
  });
});
