/*
 * Checks that a per-request logger follows its parent's level, carries the request id and keeps
 * the parent's redaction. The first three tests build a pino parent over an in-memory stream, wrap
 * it with requestLoggerFactory and compare the parsed JSON lines with what was logged. The last
 * test starts a real server at two log levels and looks for the request lines in the output it
 * collected.
 */
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { describe, test } from 'node:test';

import pino from 'pino';

import { requestLoggerFactory } from '../../src/request-log.ts';
import { startTestServer } from '../helpers/server.ts';

/**
 * The caller holds the same array that the stream's write handler fills, so the tests can read it
 * right after a log call without awaiting anything.
 */
function capture(level: string) {
  const lines: Record<string, unknown>[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      // Pino ends each record with a newline, so the split leaves an empty last piece, which
      // JSON.parse would throw on.
      for (const line of chunk.toString('utf8').split('\n').filter(Boolean))
        lines.push(JSON.parse(line) as Record<string, unknown>);
      done();
    },
  });
  // The path matches a token one level below a top-level key, which is why the test logs it inside
  // detail.
  const parent = pino({ level, redact: { paths: ['*.token'], censor: '[redacted]' } }, stream);
  return { parent, lines };
}

describe('the request logger', () => {
  const cases = [
    { parentLevel: 'warn', call: 'info', written: false },
    { parentLevel: 'warn', call: 'warn', written: true },
    { parentLevel: 'warn', call: 'error', written: true },
    { parentLevel: 'info', call: 'info', written: true },
    { parentLevel: 'info', call: 'debug', written: false },
    { parentLevel: 'silent', call: 'fatal', written: false },
  ] as const;
  for (const { parentLevel, call, written } of cases) {
    test(`at ${parentLevel}, ${call} ${written ? 'writes' : 'writes nothing'}`, () => {
      const { parent, lines } = capture(parentLevel);
      const log = requestLoggerFactory(parent, { reqId: 'req-7' }, {});
      log[call]({ detail: { token: 'secret-token', kept: 1 } }, 'Something happened');
      if (!written) return assert.deepEqual(lines, []);
      assert.equal(lines.length, 1);
      assert.equal(lines[0].reqId, 'req-7');
      assert.equal(lines[0].msg, 'Something happened');
      assert.deepEqual(lines[0].detail, { token: '[redacted]', kept: 1 });
    });
  }

  test('its level follows the parent until it is set, and its children keep the request id', () => {
    const { parent, lines } = capture('warn');
    const log = requestLoggerFactory(parent, { reqId: 'req-8' }, {});
    assert.equal(log.level, 'warn');
    // The logger was made while the parent stood at warn, so the next info line appears only if
    // the parent's level is looked up after this change.
    parent.level = 'info';
    log.info('after the parent changed');
    log.level = 'debug';
    log.debug('after its own level changed');
    log.child({ part: 'upload' }).warn('from a child');
    // Setting the logger's own level to debug must not leak into the parent, which other requests
    // would share.
    assert.equal(parent.level, 'info');
    assert.deepEqual(
      lines.map((line) => [line.msg, line.reqId, line.part]),
      [
        ['after the parent changed', 'req-8', undefined],
        ['after its own level changed', 'req-8', undefined],
        ['from a child', 'req-8', 'upload'],
      ],
    );
  });

  test("a route's own level makes pino's child at once", () => {
    const { parent, lines } = capture('warn');
    const log = requestLoggerFactory(parent, { reqId: 'req-9' }, { level: 'debug' });
    log.debug('at the route level');
    assert.deepEqual(
      lines.map((line) => [line.msg, line.reqId]),
      [['at the route level', 'req-9']],
    );
  });

  test('the server writes its request lines, with their ids, only at levels that show them', async () => {
    for (const level of ['info', 'warn']) {
      const server = await startTestServer({ LOG_LEVEL: level });
      try {
        const answer = await server.request('/health');
        assert.equal(answer.status, 200);
        const lines = server.logs
          .join('')
          .split('\n')
          .filter(Boolean)
          .map((line) => JSON.parse(line) as Record<string, unknown>)
          .filter((line) => line.msg === 'incoming request' || line.msg === 'request completed');
        if (level === 'warn') assert.deepEqual(lines, []);
        else {
          assert.deepEqual(
            lines.map((line) => line.msg),
            ['incoming request', 'request completed'],
          );
          // Both lines must carry one id, since that is what ties a request's start to its end.
          assert.ok(typeof lines[0].reqId === 'string' && lines[0].reqId === lines[1].reqId);
        }
      } finally {
        await server.stop();
      }
    }
  });
});
