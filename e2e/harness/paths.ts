import { join } from 'node:path';

// Playwright loads the harness as CommonJS, where __dirname is this folder.
export const E2E_ROOT = join(__dirname, '..');
export const REPO_ROOT = join(E2E_ROOT, '..');
/** Every test's screenshot lands here, named after the test file and the test title. */
export const ARTIFACTS_DIR = process.env.E2E_ARTIFACTS_DIR || join(E2E_ROOT, '.artifacts');
