import { startServer } from './app.ts';
import { UnreachableServiceError } from './data/db.ts';
import { describeDatabaseUrl } from './data/postgres.ts';
import { DEFAULT_DEMO_AGENT_PASSWORD, loadSettings, SettingsError } from './settings.ts';
import { startErrorFor } from './start-failure.ts';
import { StartError } from './start-errors.ts';

/** How long a stop may take at most; past it, the process ends whatever is still open. */
const SHUTDOWN_FORCE_MS = 10_000;

async function main(): Promise<void> {
  const settings = loadSettings();
  const server = await startServer(settings).catch((error: unknown) => {
    throw startErrorFor(settings, error) ?? error;
  });
  // A password of the operator's choosing is a secret: it stays out of the terminal and its logs.
  // In production not even the built-in one is printed: the log there is read by more people.
  const builtIn = settings.demoAgentPassword === DEFAULT_DEMO_AGENT_PASSWORD;
  const demoPassword = !builtIn
    ? '(set by DEMO_AGENT_PASSWORD)'
    : settings.production
      ? '(the built-in password, not printed in production)'
      : settings.demoAgentPassword;
  const showDemoAgent = !settings.production || settings.seedDemo || server.builtInDemoCredentials.length > 0;
  const lines = [
    `Workspace server listening on ${server.url}`,
    `  Mobile API:     ${server.url}/api/mobile`,
    `  Realtime:       ws://${new URL(server.url).host}/app/${settings.realtimeAppKey}`,
    `  Visitor widget: ${server.url}/widget`,
    ...(showDemoAgent ? [`  Demo agent:     ${settings.demoAgentEmail} / ${demoPassword}`] : []),
    `  Data folder:    ${settings.dataDir}`,
    `  Records:        ${settings.databaseUrl ? `PostgreSQL ${describeDatabaseUrl(settings.databaseUrl)}` : 'SQLite in the data folder'}`,
    ...(settings.redisUrl ? ['  Nodes:          shared through REDIS_URL'] : []),
  ];
  // Plain stdout, apart from the JSON request log, so a person (or a harness) can read it.
  process.stdout.write(`${lines.join('\n')}\n`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    server.app.log.info({ signal }, 'Shutting down');
    const force = setTimeout(() => {
      server.app.log.error({ signal }, 'Shutdown did not finish within 10 s: forced exit');
      process.exit(1);
    }, SHUTDOWN_FORCE_MS);
    force.unref();
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        server.app.log.error({ err: error }, 'Shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

main().catch((error: unknown) => {
  if (error instanceof SettingsError) process.stderr.write(`Invalid setting: ${error.message}\n`);
  else if (error instanceof UnreachableServiceError || error instanceof StartError)
    process.stderr.write(`Workspace server failed to start: ${error.message}\n`);
  else
    process.stderr.write(
      `Workspace server failed to start: ${error instanceof Error ? error.stack : String(error)}\n`,
    );
  process.exit(1);
});
