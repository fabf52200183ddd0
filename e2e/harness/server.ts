import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { REPO_ROOT } from './paths';
import { E2E_SERVER_PORT, SERVER_ORIGIN, WEB_ORIGIN } from './ports';

export const DEMO_EMAIL = 'agent@vorrel.test';
export const DEMO_PASSWORD = 'vorrel-demo';
export const DEMO_WIDGET_KEY = 'demo-widget-key';
/** The agent of the second seeded business account, which shares nothing with the first. */
export const SECOND_EMAIL = 'agent@harbor.test';
export const SECOND_PASSWORD = 'harbor-demo';

const START_TIMEOUT_MS = 30_000;

/**
 * The real workspace server, run as its own process on the tests' fixed port
 * with a data directory of its own (seeded with the demo data when empty).
 */
export class WorkspaceServer {
  readonly origin = SERVER_ORIGIN;
  readonly port = E2E_SERVER_PORT;
  dataDir: string;
  /** Everything the process wrote, for a failing test's report. */
  output = '';
  private child: ChildProcess | null = null;

  constructor(private readonly extraEnv: Record<string, string> = {}) {
    this.dataDir = WorkspaceServer.freshDataDir();
  }

  static freshDataDir(): string {
    return mkdtempSync(join(tmpdir(), 'vorrel-e2e-data-'));
  }

  /** push.log of the data directory: one JSON line per notification the log driver "sent". */
  get pushLogPath(): string {
    return join(this.dataDir, 'push.log');
  }

  get running(): boolean {
    return this.child !== null;
  }

  async start(): Promise<void> {
    if (this.child) return;
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(this.port),
        DATA_DIR: this.dataDir,
        CORS_ORIGINS: WEB_ORIGIN,
        PUSH_DRIVER: 'log',
        LOGIN_RATE_LIMIT: '10000',
        WIDGET_RATE_LIMIT: '100000',
        LOG_LEVEL: 'warn',
        ...this.extraEnv,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    // `output` keeps every start's lines for the report; only this start's
    // own lines may say that it is listening (after a restart the earlier
    // banner is still in there).
    const ownOutputFrom = this.output.length;
    await new Promise<void>((ready, fail) => {
      const timer = setTimeout(
        () => fail(new Error(`server did not start:\n${this.output}`)),
        START_TIMEOUT_MS,
      );
      const watch = (chunk: Buffer) => {
        this.output += chunk.toString();
        if (/listening/i.test(this.output.slice(ownOutputFrom))) {
          clearTimeout(timer);
          ready();
        }
      };
      child.stdout?.on('data', watch);
      child.stderr?.on('data', watch);
      child.once('exit', (code) => {
        clearTimeout(timer);
        if (this.child === child) this.child = null;
        fail(new Error(`server exited (${code}) before it was ready:\n${this.output}`));
      });
    });
  }

  /** Stops the process and waits until the port is free again. */
  async stop(): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.child = null;
    await new Promise<void>((done) => {
      const force = setTimeout(() => child.kill('SIGKILL'), 5_000);
      child.once('exit', () => {
        clearTimeout(force);
        done();
      });
      child.kill('SIGTERM');
    });
  }

  /** Stops and starts again on the same port with the same data. */
  async restart(): Promise<void> {
    await this.stop();
    await this.start();
  }

  /** Moves to a new, empty data directory (seeded anew on the next start). */
  async resetData(): Promise<void> {
    const wasRunning = this.running;
    await this.stop();
    this.removeData();
    this.dataDir = WorkspaceServer.freshDataDir();
    if (wasRunning) await this.start();
  }

  removeData(): void {
    rmSync(this.dataDir, { recursive: true, force: true });
  }

  /** A call to the server's HTTP API, e.g. `api('POST', '/api/mobile/login', { … })`. */
  async api<T = unknown>(
    method: string,
    path: string,
    body?: unknown,
    token?: string,
  ): Promise<ApiAnswer<T>> {
    const response = await fetch(`${this.origin}${path}`, {
      method,
      headers: {
        Accept: 'application/json',
        ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}),
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      body: body !== undefined ? JSON.stringify(body) : undefined,
    });
    const text = await response.text();
    return { status: response.status, body: (text ? JSON.parse(text) : null) as T };
  }

  /** Signs the demo agent in over the API (not the UI) and gives the session token. */
  async agentToken(email = DEMO_EMAIL, password = DEMO_PASSWORD): Promise<string> {
    const answer = await this.api<{ token: string }>('POST', '/api/mobile/login', {
      email,
      password,
      device_name: 'e2e',
    });
    if (answer.status !== 200) throw new Error(`agent login failed: ${answer.status}`);
    return answer.body.token;
  }
}

export type ApiAnswer<T> = { status: number; body: T };
