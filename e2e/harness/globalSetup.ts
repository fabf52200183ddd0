import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ARTIFACTS_DIR } from './paths';
import { claimPortPair } from './freePorts';
import { exportWebBuild, serveStatic, type StaticServer } from './webBuild';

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
  let releasePorts = () => {};
  if (!process.env.E2E_SERVER_PORT) {
    const pair = await claimPortPair(18700);
    process.env.E2E_SERVER_PORT = String(pair.port);
    releasePorts = pair.release;
  }
  const serverPort = Number(process.env.E2E_SERVER_PORT);
  const webPort = Number(process.env.E2E_WEB_PORT || serverPort + 1);
  process.env.E2E_WEB_PORT = String(webPort);
  const serverOrigin = `http://127.0.0.1:${serverPort}`;
  const given = process.env.E2E_WEB_DIR;
  const madeHere = !(given && existsSync(join(given, 'index.html')));
  const webDir = madeHere ? mkdtempSync(join(tmpdir(), 'vorrel-e2e-web-')) : (given as string);
  let site: StaticServer | null = null;
  try {
    // Listening before the export keeps the web port from being taken while it runs.
    site = await serveStatic(webDir, webPort);
    if (madeHere) await exportWebBuild(webDir, serverOrigin);
    else console.log(`[e2e] using the web build in ${webDir}`);
  } catch (error) {
    await site?.close();
    if (madeHere) rmSync(webDir, { recursive: true, force: true });
    releasePorts();
    throw error;
  }
  console.log(`[e2e] app at ${site.origin}, server expected at ${serverOrigin}`);
  const running = site;
  return async () => {
    await running.close();
    if (madeHere) rmSync(webDir, { recursive: true, force: true });
    releasePorts();
  };
}
