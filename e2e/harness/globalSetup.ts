import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ARTIFACTS_DIR } from './paths';
import { freePortPair } from './freePorts';
import { exportWebBuild, serveStatic } from './webBuild';

/**
 * Once per run: export the web build against the tests' server origin into a
 * directory of its own (other exports may run at the same time) and serve
 * it. E2E_WEB_DIR names an export made earlier against the same server
 * origin (set E2E_SERVER_PORT too), to skip the export while working on the
 * tests.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  // Workers inherit this process's environment, and harness/ports.ts reads it.
  if (!process.env.E2E_SERVER_PORT) process.env.E2E_SERVER_PORT = String(await freePortPair(18700));
  const serverPort = Number(process.env.E2E_SERVER_PORT);
  const webPort = Number(process.env.E2E_WEB_PORT || serverPort + 1);
  process.env.E2E_WEB_PORT = String(webPort);
  const serverOrigin = `http://127.0.0.1:${serverPort}`;
  const given = process.env.E2E_WEB_DIR;
  let webDir: string;
  let madeHere = false;
  if (given && existsSync(join(given, 'index.html'))) {
    webDir = given;
    console.log(`[e2e] using the web build in ${webDir}`);
  } else {
    webDir = mkdtempSync(join(tmpdir(), 'vorrel-e2e-web-'));
    madeHere = true;
    await exportWebBuild(webDir, serverOrigin);
  }
  const site = await serveStatic(webDir, webPort);
  console.log(`[e2e] app at ${site.origin}, server expected at ${serverOrigin}`);
  return async () => {
    await site.close();
    if (madeHere) rmSync(webDir, { recursive: true, force: true });
  };
}
