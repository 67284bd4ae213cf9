import { MIN_PASSWORD_LENGTH } from './cli/instructor-input.js';
import { DEFAULT_SHUTDOWN_TIMEOUT_MS, serverOptionsFromEnv } from './config.js';
import { loadDemoSignIn, saveDemoSignIn } from './demo/demo-sign-in-file.js';
import { startServer } from './index.js';
import { badSetting } from './setting-paths.js';
import { startupLines } from './startup-lines.js';

/**
 * Runs the service with settings from the environment. A first start on a new embedded database
 * seeds the demo organisation; a PostgreSQL database is never seeded unasked (`npm run demo:reset`),
 * and neither is a service whose classes come from Salesforce (its demo instructor would have none).
 */
async function main(): Promise<void> {
  const env = process.env;
  const options = serverOptionsFromEnv(env);
  const demoPassword = env['DEMO_PASSWORD'];
  // As long as an instructor's password must be; the value itself is not shown.
  if (demoPassword !== undefined && demoPassword.length < MIN_PASSWORD_LENGTH) {
    throw badSetting('DEMO_PASSWORD', '(hidden)', `must be at least ${MIN_PASSWORD_LENGTH} characters long`);
  }
  const dataDir = options.dataDir;
  const server = await startServer(options);

  const ownClasses = options.crm?.kind !== 'salesforce';
  if (
    ownClasses &&
    !options.databaseUrl &&
    server.store.createdSchema &&
    (await server.store.countInstructors()) === 0
  ) {
    const { demo } = await server.store.seedDemo(
      env['DEMO_PASSWORD'] ? { password: env['DEMO_PASSWORD'] } : {},
    );
    saveDemoSignIn(dataDir, demo);
    console.log(`Seeded the demo organisation in ${dataDir}`);
  }

  const demo = ownClasses ? loadDemoSignIn(dataDir) : undefined;
  for (const line of startupLines(server.url, options, demo)) console.log(line);

  if (server.metricsUrl) console.log(`Metrics at ${server.metricsUrl}/metrics`);

  let stopping = false;
  const stop = (signal: string) => {
    // A terminal's Ctrl+C reaches both this process and the start script, which forwards it.
    if (stopping) return;
    stopping = true;
    const limitMs = options.shutdownTimeoutMs ?? DEFAULT_SHUTDOWN_TIMEOUT_MS;
    console.log(
      `${signal} received, stopping: finishing the requests under way (at most ${limitMs / 1000} s)`,
    );
    setTimeout(() => {
      console.error(
        `Still ${server.inFlight()} requests under way after ${limitMs / 1000} s; exiting anyway`,
      );
      process.exit(1);
    }, limitMs).unref();
    server.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`Stopping failed: ${error instanceof Error ? error.message : String(error)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  // A log rotation moves the file away, then sends SIGHUP: the log starts again at its path.
  process.on('SIGHUP', () => {
    try {
      server.reopenLog();
    } catch (error) {
      console.error(
        `The request log was not reopened: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  });
}

main().catch((error: unknown) => {
  console.error(`Could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
