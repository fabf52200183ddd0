// Type-checks every TypeScript project of the repository, one `tsc -p` each.
// A project without a tsconfig.json yet is reported and skipped, so the check
// can run while a workspace is still being set up.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const PROJECTS = ['contract', 'mobile', 'server', 'e2e'];
const tsc = join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc');

let failed = 0;
for (const project of PROJECTS) {
  const config = join(ROOT, project, 'tsconfig.json');
  if (!existsSync(config)) {
    console.log(`typecheck ${project}: no tsconfig.json, skipped`);
    continue;
  }
  const result = spawnSync(process.execPath, [tsc, '-p', config, '--noEmit'], {
    stdio: 'inherit',
    cwd: ROOT,
  });
  console.log(`typecheck ${project}: ${result.status === 0 ? 'ok' : 'FAILED'}`);
  if (result.status !== 0) failed += 1;
}
process.exit(failed ? 1 : 0);
