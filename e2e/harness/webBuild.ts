import { spawn } from 'node:child_process';
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';

import { REPO_ROOT } from './paths';

/** Exports the app's web build with the given server origin built in. */
export async function exportWebBuild(outputDir: string, serverOrigin: string): Promise<void> {
  const started = Date.now();
  // Metro's transform cache (under the temp dir) does not know that the app
  // config inlined into the bundle depends on SERVER_ORIGIN: a shared cache
  // hands back a bundle built for another origin. A cache of its own per
  // export avoids that, and leaves other exports' caches alone.
  const cacheDir = mkdtempSync(join(tmpdir(), 'vorrel-e2e-metro-'));
  await new Promise<void>((done, fail) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outputDir], {
      cwd: join(REPO_ROOT, 'mobile'),
      // EXPO_OFFLINE: no requests past loopback (version checks, telemetry).
      env: { ...process.env, SERVER_ORIGIN: serverOrigin, CI: '1', EXPO_OFFLINE: '1', TMPDIR: cacheDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', fail);
    child.on('exit', (code) => {
      if (code === 0) done();
      else fail(new Error(`expo export failed (exit ${code}):\n${output.slice(-4000)}`));
    });
  }).finally(() => rmSync(cacheDir, { recursive: true, force: true }));
  console.log(`[e2e] web build exported to ${outputDir} in ${Math.round((Date.now() - started) / 1000)} s`);
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

export type StaticServer = { origin: string; close: () => Promise<void> };

/** The request's path, decoded; a malformed escape is served the app's page like any unknown path. */
function decodedPath(url: string | undefined): string {
  const raw = new URL(url ?? '/', 'http://x').pathname;
  try {
    return decodeURIComponent(raw);
  } catch {
    return '/';
  }
}

/**
 * Serves the export. A path that names no file gets index.html (the web
 * output is a single page), so reloading any route of the app works.
 */
export async function serveStatic(rootDir: string, port: number): Promise<StaticServer> {
  const root = resolve(rootDir);
  const server = http.createServer((request, response) => {
    const pathname = decodedPath(request.url);
    const candidate = normalize(join(root, pathname));
    const inside = candidate === root || candidate.startsWith(root + sep);
    const file =
      inside && existsSync(candidate) && statSync(candidate).isFile() ? candidate : join(root, 'index.html');
    response.writeHead(200, {
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': 'no-store',
    });
    createReadStream(file).pipe(response);
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => done());
  });
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}
