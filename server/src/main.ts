import { serverOptionsFromEnv } from './config.js';
import { loadDemoSignIn, saveDemoSignIn } from './demo/demo-sign-in-file.js';
import { startServer } from './index.js';
import { startupLines } from './startup-lines.js';

/**
 * Runs the service with settings from the environment. A first start on a new embedded database
 * seeds the demo organisation; a PostgreSQL database is never seeded unasked (`npm run demo:reset`),
 * and neither is a service whose classes come from Salesforce (its demo instructor would have none).
 */
async function main(): Promise<void> {
  const env = process.env;
  const options = serverOptionsFromEnv(env);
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

  let stopping = false;
  const stop = (signal: string) => {
    // A terminal's Ctrl+C reaches both this process and the start script, which forwards it.
    if (stopping) return;
    stopping = true;
    console.log(`${signal} received, stopping`);
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error(`Could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
