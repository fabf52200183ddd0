// Chromium makes background requests of its own (updates, sign-in, autofill)
// that request routing never sees. Every browser that the tests and benches
// start takes two flags that keep them on this machine; this checks that the
// flags do that, and that no launch in the repository goes without them.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { createServer } from 'node:http';
import { dirname, join, relative } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const PROXY_FLAG = '--proxy-server=http://127.0.0.1:9';
const RESOLVER_FLAG = '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1';

/** The flags as the harness defines them, read from its source (a TypeScript module). */
function harnessFlags() {
  const source = readFileSync(join(ROOT, 'e2e', 'harness', 'chromium.ts'), 'utf8');
  return [...source.matchAll(/'(--[^']+)'/g)].map((match) => match[1]);
}

function sourceFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    if (entry.name === 'node_modules' || entry.name.startsWith('.') || entry.name === 'test-results')
      return [];
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.(ts|mts|mjs|js)$/.test(entry.name) ? [path] : [];
  });
}

test('the harness holds exactly the two loopback-only flags', () => {
  assert.deepEqual(harnessFlags(), [PROXY_FLAG, RESOLVER_FLAG]);
});

test('every Chromium launch of the tests and benches takes the loopback-only flags', () => {
  const launches = ['e2e', 'bench', 'server/test', 'scripts']
    .flatMap((dir) => sourceFiles(join(ROOT, dir)))
    .filter((path) => path !== fileURLToPath(import.meta.url))
    .filter((path) => /chromium\.launch\w*\(|launchOptions\s*:/.test(readFileSync(path, 'utf8')));
  assert.ok(launches.length >= 3, `launch sites found: ${launches.map((path) => relative(ROOT, path))}`);
  const without = launches.filter((path) => {
    const source = readFileSync(path, 'utf8');
    const named = source.includes('LOOPBACK_ONLY_ARGS');
    const literal = source.includes(PROXY_FLAG) && source.includes(RESOLVER_FLAG);
    return !named && !literal;
  });
  assert.deepEqual(
    without.map((path) => relative(ROOT, path)),
    [],
  );
});

function chromiumPath() {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
    }).trim();
  } catch {
    return '';
  }
}

test(
  'with the flags, Chromium reaches loopback and nothing else',
  { skip: chromiumPath() ? false : 'no Chromium on PATH (set CHROME_PATH)' },
  async (t) => {
    const server = createServer((_request, response) => response.end('loopback ok'));
    await new Promise((done) => server.listen(0, '127.0.0.1', done));
    t.after(() => server.close());
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: harnessFlags() });
    t.after(() => browser.close());
    const page = await browser.newPage();

    await page.goto(`http://127.0.0.1:${server.address().port}/`);
    assert.equal(await page.textContent('body'), 'loopback ok');
    await page.goto(`http://localhost:${server.address().port}/`);
    assert.equal(await page.textContent('body'), 'loopback ok');

    // A name outside is never looked up, and an address outside goes to the closed local port.
    for (const outside of ['http://example.com/', 'http://93.184.215.14/']) {
      await assert.rejects(page.goto(outside, { timeout: 10_000 }), /net::ERR_/, outside);
    }
  },
);
