/*
 * Runs the HTTP server end to end and checks who is let in, what a signed-out session loses and
 * what reaches the log. Each describe block starts its own server in before and stops it in after,
 * so tests inside a block share its accounts, push log and request log. The first block follows
 * tokens from login through use to logout, including the push registrations tied to a session. The
 * second needs different settings, a low login limit and one allowed origin, which would break the
 * many logins of the first. The push test expects exactly one push line from its whole block, so a
 * new test there that triggers a push would upset it.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';

import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  TEST_SECRET,
  login,
  readPushLog,
  sleep,
  startTestServer,
  startVisitor,
  visitorSays,
  waitFor,
} from '../helpers/server.ts';
import type { TestServer } from '../helpers/server.ts';

describe('sign-in, session and device tokens', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.stop());

  test('login answers the token and the User the app reads', async () => {
    // The address is typed with a capital A, yet the user in the answer must carry DEMO_EMAIL
    // exactly.
    const response = await server.request('/api/mobile/login', {
      method: 'POST',
      json: { email: 'Agent@Vorrel.test', password: DEMO_PASSWORD, device_name: 'mobile_app' },
    });
    assert.equal(response.status, 200);
    const body = (await response.json()) as { token: string; user: object };
    assert.ok(body.token.length >= 40);
    assert.deepEqual(body.user, {
      id: 1,
      client_id: 1,
      name: 'Alex Morgan',
      email: DEMO_EMAIL,
      available: true,
    });
    // The token is used straight away, and both endpoints must describe the user identically,
    // field for field.
    const user = await server.request('/api/mobile/user', { token: body.token });
    assert.deepEqual(await user.json(), body.user);
  });

  test('wrong credentials and missing tokens are refused with a JSON message', async () => {
    // Each row is one request and its expected status. The type of init is taken from the request
    // helper's second parameter, so rows stay in step with that signature. Two rows send a bad
    // body without a token and expect 401, while a missing password at login, which needs no
    // token, gives 422.
    const cases: {
      name: string;
      path: string;
      init: Parameters<TestServer['request']>[1];
      status: number;
    }[] = [
      {
        name: 'wrong password',
        path: '/api/mobile/login',
        init: { method: 'POST', json: { email: DEMO_EMAIL, password: 'nope' } },
        status: 401,
      },
      {
        name: 'unknown e-mail',
        path: '/api/mobile/login',
        init: { method: 'POST', json: { email: 'who@x.test', password: 'nope' } },
        status: 401,
      },
      { name: 'no token', path: '/api/mobile/user', init: {}, status: 401 },
      { name: 'made-up token', path: '/api/mobile/user', init: { token: 'x'.repeat(43) }, status: 401 },
      {
        name: 'no token and a malformed body: the token is checked first',
        path: '/api/mobile/mark-read',
        init: { method: 'POST', json: { conversation_id: 'x' } },
        status: 401,
      },
      {
        name: 'no visitor token and a malformed body',
        path: '/api/widget/typing',
        init: { method: 'POST', json: {} },
        status: 401,
      },
      {
        name: 'no password',
        path: '/api/mobile/login',
        init: { method: 'POST', json: { email: DEMO_EMAIL } },
        status: 422,
      },
    ];
    for (const { name, path, init, status } of cases) {
      const response = await server.request(path, init);
      // The row's name is the assertion message, so a failure inside the loop shows which case
      // broke.
      assert.equal(response.status, status, name);
      assert.equal(typeof ((await response.json()) as { message: unknown }).message, 'string', name);
    }
  });

  test('logout with the JSON content type and no body revokes only that token', async () => {
    // Two sessions of the same account are open at once. Revoking by user instead of by token
    // would sign out the second as well and fail the last assertion.
    const first = await login(server);
    const second = await login(server);
    const response = await server.request('/api/mobile/logout', {
      method: 'POST',
      token: first,
      headers: { 'Content-Type': 'application/json' },
    });
    assert.equal(response.status, 200);
    assert.equal((await server.request('/api/mobile/user', { token: first })).status, 401);
    assert.equal((await server.request('/api/mobile/user', { token: second })).status, 200);
  });

  test('a visitor message notifies the registered phones; after logout that phone gets nothing', async () => {
    const phoneSession = await login(server);
    const register = await server.request('/api/mobile/fcm-token', {
      method: 'POST',
      token: phoneSession,
      json: { token: 'device-token-phone-1', platform: 'android' },
    });
    assert.equal(register.status, 200);
    const visitor = await startVisitor(server, { email: 'nina.push@example.com' });
    await visitorSays(server, visitor, 'Is anyone there?');
    // An empty array is truthy, so an empty log is turned into null to mean "not yet". Delivery is
    // not assumed to be finished when the visitor's message has been answered.
    const [entry] = await waitFor(async () => {
      const lines = await readPushLog(server);
      return lines.length ? lines : null;
    }, 'a push.log line');
    assert.deepEqual(entry.data, { conversation_id: String(visitor.conversationId) });
    assert.deepEqual(entry.notification, { title: 'Nina.push', body: 'Is anyone there?' });
    assert.deepEqual(entry.android, { notification: { channel_id: 'default' } });
    assert.equal(entry.token, 'device-token-phone-1');

    await server.request('/api/mobile/logout', { method: 'POST', token: phoneSession });
    await visitorSays(server, visitor, 'Hello again?');
    // The absence of a push cannot be polled for, so the test pauses and then counts. The single
    // line left is the one from "Is anyone there?"; a second would mean the signed-out phone was
    // still notified.
    await sleep(150);
    assert.equal((await readPushLog(server)).length, 1);
  });

  test('a push token whose request was let in before the sign-out answers 401, not a server error', async () => {
    const session = await login(server);
    // The body is serialised first because its byte length has to be declared in the head, which
    // leaves before the body does.
    const body = JSON.stringify({ token: 'device-token-signed-out', platform: 'android' });
    // The token is checked on the request's head; its body comes after the sign-out.
    const registration = http.request(`${server.url}/api/mobile/fcm-token`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${session}`,
        'Content-Type': 'application/json',
        'Content-Length': Buffer.byteLength(body),
      },
    });
    // The listeners are attached before anything is sent, so an early answer or a connection error
    // settles this promise instead of being missed.
    const answered = new Promise<{ status: number; text: string }>((resolve, reject) => {
      registration.on('error', reject);
      registration.on('response', (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
      });
    });
    // Node normally holds the head back until the first body write or end. Flushing sends it now,
    // and the pause gives the server time to accept the token while it is still valid. Without
    // this, the logout would come first and the test would only repeat the plain revoked-token
    // case.
    registration.flushHeaders();
    await sleep(100);
    const logout = await server.request('/api/mobile/logout', { method: 'POST', token: session });
    assert.equal(logout.status, 200);
    registration.end(body);
    const answer = await answered;
    // The answer's text is the assertion message, so an unexpected status shows what the server
    // said.
    assert.equal(answer.status, 401, answer.text);
    assert.deepEqual(JSON.parse(answer.text), { message: 'Unauthenticated.' });
  });

  test('the log never holds a password, a bearer token or a signature', async () => {
    const token = await login(server);
    await server.request('/api/mobile/user', { token });
    // The signature travels in the query string, where logging the raw URL would expose it. The
    // answer's status does not matter here, so it is not checked.
    await server.request(`/apps/vorrel/events?auth_key=k&auth_timestamp=1&auth_signature=deadbeefcafe`, {
      method: 'POST',
      json: {},
    });
    // Joining without a separator still finds a value that was split across two captured pieces.
    const text = server.logs.join('');
    // An empty log would pass the loop below without proving anything, so one known request must
    // appear first.
    assert.match(text, /\/api\/mobile\/user/, 'requests are logged');
    for (const secret of [DEMO_PASSWORD, token, 'deadbeefcafe', TEST_SECRET]) {
      assert.ok(!text.includes(secret), `log contains ${secret}`);
    }
  });
});

describe('login rate limit and CORS', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ LOGIN_RATE_LIMIT: '3', CORS_ORIGINS: 'http://127.0.0.1:8081' });
  });
  after(() => server.stop());

  test('the fourth attempt within a minute is answered 429', async () => {
    const statuses = [];
    // Attempts run one after another, which fixes the order of the statuses. With a limit of 3,
    // attempts 0 to 2 reach the password check and get 401, and attempt 3 is stopped with 429.
    for (let attempt = 0; attempt < 4; attempt += 1) {
      const response = await server.request('/api/mobile/login', {
        method: 'POST',
        json: { email: DEMO_EMAIL, password: 'wrong' },
      });
      statuses.push(response.status);
    }
    assert.deepEqual(statuses, [401, 401, 401, 429]);
  });

  test('preflights from an allowed origin may send Authorization and DELETE; others get no grant', async () => {
    // Like a browser's preflight, this carries no bearer token, so the CORS answer cannot depend
    // on being signed in.
    const preflight = (origin: string) =>
      server.request('/api/mobile/delete-conversation/1', {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'DELETE',
          'Access-Control-Request-Headers': 'authorization,content-type',
        },
      });
    const allowed = await preflight('http://127.0.0.1:8081');
    assert.equal(allowed.headers.get('access-control-allow-origin'), 'http://127.0.0.1:8081');
    assert.match(allowed.headers.get('access-control-allow-methods') ?? '', /DELETE/);
    // Header names are case-insensitive, so either spelling of Authorization is accepted, whereas
    // the method DELETE must match exactly.
    assert.match(allowed.headers.get('access-control-allow-headers') ?? '', /Authorization/i);
    const refused = await preflight('http://evil.test');
    // A null here means the header is absent, which is what makes a browser block the call; the
    // status of the refused preflight is left open.
    assert.equal(refused.headers.get('access-control-allow-origin'), null);
  });
});
