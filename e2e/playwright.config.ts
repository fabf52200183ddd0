import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

import { defineConfig } from '@playwright/test';

import { LOOPBACK_ONLY_ARGS } from './harness/chromium';

// Chromium comes from the system (Debian's package): CHROME_PATH, else the
// first `chromium` on PATH. Playwright's own browser download is never used.
function chromiumPath(): string {
  const given = process.env.CHROME_PATH;
  if (given) return given;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('Chromium not found: set CHROME_PATH or install chromium (apt-get install -y chromium)');
}

export default defineConfig({
  testDir: './tests',
  // One server on one port per run (the web export is built against it), so
  // tests run one at a time.
  workers: 1,
  fullyParallel: false,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  retries: 0,
  outputDir: './test-results',
  globalSetup: './harness/globalSetup.ts',
  reporter: [['list'], ['json', { outputFile: process.env.E2E_JSON_REPORT || './test-results/report.json' }]],
  use: {
    browserName: 'chromium',
    headless: true,
    viewport: { width: 420, height: 860 },
    launchOptions: {
      executablePath: chromiumPath(),
      // Playwright turns Chromium's sandbox off by itself where it cannot run (as root).
      args: ['--disable-dev-shm-usage', ...LOOPBACK_ONLY_ARGS],
    },
    trace: 'off',
    screenshot: 'only-on-failure',
  },
});
