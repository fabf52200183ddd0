import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// A run holds its port pair for its whole length, but the server port is only
// bound while a test runs: between tests, and during the web export, a probe
// alone would find it free and hand it to a second run on the same machine.
// So a run also claims its pair with a lock file that names its process.
// The directory is fixed (not TMPDIR, which runs set to caches of their own)
// so every run on the machine sees the same claims.
const CLAIMS_DIR = join(process.platform === 'win32' ? tmpdir() : '/tmp', 'vorrel-e2e-ports');

function portIsFree(port: number): Promise<boolean> {
  return new Promise((answer) => {
    const probe = net.createServer();
    probe.once('error', () => answer(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => answer(true)));
  });
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Claims `port` for this process; a claim left by a process that is gone is taken over. */
function claim(port: number): boolean {
  mkdirSync(CLAIMS_DIR, { recursive: true });
  const path = join(CLAIMS_DIR, `${port}.lock`);
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      const fd = openSync(path, 'wx');
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      let holder = NaN;
      try {
        holder = Number(readFileSync(path, 'utf8').trim());
      } catch {
        // removed meanwhile: try again
      }
      if (Number.isInteger(holder) && holder > 0 && processAlive(holder)) return false;
      rmSync(path, { force: true });
    }
  }
  return false;
}

function release(port: number): void {
  const path = join(CLAIMS_DIR, `${port}.lock`);
  try {
    if (readFileSync(path, 'utf8').trim() === String(process.pid)) rmSync(path, { force: true });
  } catch {
    // already gone
  }
}

export type PortPair = { port: number; release: () => void };

/**
 * The first pair (port, port + 1) from `first` on, stepping by 10, that no
 * other run has claimed and that is free on loopback; it stays claimed until
 * `release` (or until this process ends).
 */
export async function claimPortPair(first: number): Promise<PortPair> {
  for (let port = first; port < first + 1000; port += 10) {
    if (!claim(port)) continue;
    if ((await portIsFree(port)) && (await portIsFree(port + 1))) {
      return { port, release: () => release(port) };
    }
    release(port);
  }
  throw new Error(`no free port pair from ${first}`);
}
