import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { test as base, expect, type Page, type TestInfo } from '@playwright/test';

import { ARTIFACTS_DIR } from './paths';
import { WEB_ORIGIN } from './ports';
import { DEMO_EMAIL, DEMO_PASSWORD, WorkspaceServer } from './server';
import { Visitor } from './visitor';

export { expect };
export {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  DEMO_WIDGET_KEY,
  SECOND_EMAIL,
  SECOND_PASSWORD,
  WorkspaceServer,
} from './server';
export { Visitor } from './visitor';
export { SERVER_ORIGIN, WEB_ORIGIN } from './ports';

type Fixtures = {
  /** Settings the test's server starts with beyond the harness's own, e.g. `test.use({ serverEnv: { AUTO_ASSIGN: 'true' } })`. */
  serverEnv: Record<string, string>;
  /** The real server, started before the test with a fresh data directory, stopped after it. */
  server: WorkspaceServer;
  /** Every console line of the page so far, as "type: text". */
  consoleLines: string[];
  /** Opens the app at a route of the web build, e.g. `openApp('/')`. */
  openApp: (route?: string) => Promise<void>;
  /** Signs in through the login screen (demo credentials by default) and waits for the inbox tab. */
  signIn: (email?: string, password?: string) => Promise<void>;
  /** Starts a visitor conversation through the visitor API. */
  newVisitor: (details?: { name?: string; email?: string }) => Promise<Visitor>;
  /** Saves one screenshot per test into e2e/.artifacts (automatic). */
  saveScreenshot: void;
};

function screenshotName(info: TestInfo): string {
  const [file, ...titles] = info.titlePath;
  const slug = [file.split('.')[0], ...titles]
    .join('--')
    .replace(/[^A-Za-z0-9._-]+/g, '-')
    .replace(/-+/g, '-')
    .slice(0, 180);
  return `${slug}${info.retry ? `-retry${info.retry}` : ''}.png`;
}

export async function signInThroughUi(
  page: Page,
  email = DEMO_EMAIL,
  password = DEMO_PASSWORD,
): Promise<void> {
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByRole('tab', { name: /Conversations/ })).toBeVisible();
}

export const test = base.extend<Fixtures>({
  serverEnv: [{}, { option: true }],

  server: async ({ serverEnv }, use, testInfo) => {
    const server = new WorkspaceServer(serverEnv);
    await server.start();
    await use(server);
    await server.stop();
    if (testInfo.status !== testInfo.expectedStatus) {
      await testInfo.attach('server-output', { body: server.output, contentType: 'text/plain' });
    }
    server.removeData();
  },

  consoleLines: async ({ page }, use, testInfo) => {
    const lines: string[] = [];
    page.on('console', (message) => lines.push(`${message.type()}: ${message.text()}`));
    page.on('pageerror', (error) => lines.push(`pageerror: ${error.message}`));
    await use(lines);
    if (testInfo.status !== testInfo.expectedStatus) {
      await testInfo.attach('browser-console', { body: lines.join('\n'), contentType: 'text/plain' });
    }
  },

  openApp: async ({ page, consoleLines }, use) => {
    void consoleLines; // start listening before the first page load
    await use(async (route = '/') => {
      await page.goto(`${WEB_ORIGIN}${route}`);
    });
  },

  signIn: async ({ page, openApp, server }, use) => {
    void server;
    await use(async (email, password) => {
      if (!page.url().startsWith(WEB_ORIGIN)) await openApp('/');
      await signInThroughUi(page, email, password);
    });
  },

  newVisitor: async ({ server }, use) => {
    await use((details) => Visitor.start(server, details));
  },

  saveScreenshot: [
    async ({ page }, use, testInfo) => {
      await use();
      mkdirSync(ARTIFACTS_DIR, { recursive: true });
      const path = join(ARTIFACTS_DIR, screenshotName(testInfo));
      await page.screenshot({ path, fullPage: true }).catch(() => undefined);
      await testInfo.attach('screenshot', { path, contentType: 'image/png' }).catch(() => undefined);
    },
    { auto: true },
  ],
});
