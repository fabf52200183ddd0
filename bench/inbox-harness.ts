// Pieces the inbox benchmark needs: a workspace server on a fixed port with a
// data folder of its own, the app's web export built against it, a static
// server for the export, and the visitor's side of the widget API.
import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import {
  createReadStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
} from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';

export const REPO_ROOT = resolve(__dirname, '..');
const SERVER_DIR = join(REPO_ROOT, 'server');
const MOBILE_DIR = join(REPO_ROOT, 'mobile');

export type WorkspaceServer = { origin: string; dataDir: string; stop(): Promise<void> };

/** Seeds the demo account, then `extra` bulk conversations, into a fresh data folder. */
export function seedDataDir(extraConversations: number): { dataDir: string; visitorTokens: string[] } {
  const dataDir = mkdtempSync(join(tmpdir(), 'vorrel-inbox-bench-data-'));
  const env = { ...process.env, DATA_DIR: dataDir, LOG_LEVEL: 'warn' };
  execFileSync(process.execPath, ['--import', 'tsx', 'src/seed.ts'], {
    cwd: SERVER_DIR,
    env,
    stdio: 'ignore',
  });
  let visitorTokens: string[] = [];
  if (extraConversations > 0) {
    const out = execFileSync(
      process.execPath,
      ['--import', 'tsx', 'src/seed.ts', '--bulk', '--conversations', String(extraConversations), '--json'],
      { cwd: SERVER_DIR, env, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
    );
    const result = JSON.parse(out.trim().split('\n').pop() ?? '{}') as {
      conversations: { visitor_token: string }[];
    };
    visitorTokens = result.conversations.map((c) => c.visitor_token);
  }
  return { dataDir, visitorTokens };
}

/** `webOrigin` is where the app's web export is served from; the server must allow it. */
export function startWorkspaceServer(
  port: number,
  dataDir: string,
  webOrigin: string,
): Promise<WorkspaceServer> {
  return new Promise((resolveServer, reject) => {
    const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER_DIR,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(port),
        DATA_DIR: dataDir,
        LOG_LEVEL: 'warn',
        CORS_ORIGINS: webOrigin,
        WIDGET_RATE_LIMIT: '100000',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const onExit = (code: number | null) => reject(new Error(`server exited (${code}): ${output}`));
    child.once('exit', onExit);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const found = /listening on (http:\/\/\S+)/.exec(output);
      if (!found) return;
      child.off('exit', onExit);
      resolveServer({
        origin: found[1],
        dataDir,
        stop: () =>
          new Promise((done) => {
            if (child.exitCode !== null) return done();
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    });
  });
}

/**
 * Builds the web export with the server's origin built in, into a folder of its own. The
 * bundler's transform cache does not know that the origin changed (the app's settings are
 * inlined into a cached module), so each origin gets a cache of its own under its own TMPDIR.
 */
export function exportWeb(serverOrigin: string): string {
  const outDir = mkdtempSync(join(tmpdir(), 'vorrel-inbox-bench-web-'));
  const cacheRoot = join(tmpdir(), `vorrel-inbox-bench-metro-${new URL(serverOrigin).port}`);
  mkdirSync(cacheRoot, { recursive: true });
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: MOBILE_DIR,
    // EXPO_OFFLINE: no requests past loopback (version checks, telemetry).
    env: { ...process.env, SERVER_ORIGIN: serverOrigin, CI: '1', EXPO_OFFLINE: '1', TMPDIR: cacheRoot },
    stdio: 'ignore',
  });
  const bundles = join(outDir, '_expo', 'static', 'js', 'web');
  const built = readdirSync(bundles).some((file) =>
    readFileSync(join(bundles, file), 'utf8').includes(serverOrigin),
  );
  if (!built) throw new Error(`the web export in ${outDir} does not carry ${serverOrigin}`);
  return outDir;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
};

/** Serves the single-page export; unknown paths get index.html, as a host of the app would. */
export function serveStatic(root: string, port: number): Promise<{ origin: string; close(): Promise<void> }> {
  const server = http.createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    let file = resolve(root, `.${path}`);
    if (!file.startsWith(root) || !existsSync(file) || statSync(file).isDirectory())
      file = join(root, 'index.html');
    response.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(response);
  });
  return new Promise((done) =>
    server.listen(port, '127.0.0.1', () =>
      done({
        origin: `http://127.0.0.1:${port}`,
        close: () => new Promise((closed) => server.close(() => closed())),
      }),
    ),
  );
}

export async function loginAgent(serverOrigin: string): Promise<string> {
  const response = await fetch(`${serverOrigin}/api/mobile/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ email: 'agent@vorrel.test', password: 'vorrel-demo', device_name: 'bench' }),
  });
  if (!response.ok) throw new Error(`login failed: ${response.status}`);
  return ((await response.json()) as { token: string }).token;
}

export async function sendVisitorMessage(
  serverOrigin: string,
  visitorToken: string,
  text: string,
): Promise<void> {
  const response = await fetch(`${serverOrigin}/api/widget/messages`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${visitorToken}` },
    body: JSON.stringify({ message: text }),
  });
  if (!response.ok) throw new Error(`visitor message failed: ${response.status} ${await response.text()}`);
}
