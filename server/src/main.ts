import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { positiveInteger, splitCommaList } from './config.js';
import { loadDemoSignIn, saveDemoSignIn } from './demo/demo-sign-in-file.js';
import { startServer } from './index.js';
import { DATABASE_FILE_NAME } from './store/sqlite-store.js';

function portNumber(text: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) throw new Error(`PORT must be a port number, got "${text}"`);
  return port;
}

/** Runs the service with settings from the environment; a first start seeds the demo organisation. */
async function main(): Promise<void> {
  const env = process.env;
  const dataDir = resolve(env['DATA_DIR'] ?? './data');
  const firstStart = !existsSync(join(dataDir, DATABASE_FILE_NAME));
  const limitMax = env['SIGN_IN_RATE_LIMIT_MAX'];
  const limitWindow = env['SIGN_IN_RATE_LIMIT_WINDOW_SECONDS'];

  const server = await startServer({
    dataDir,
    staticDir: resolve(env['STATIC_DIR'] ?? 'dist/www'),
    host: env['HOST'] ?? '127.0.0.1',
    port: env['PORT'] ? portNumber(env['PORT']) : 8080,
    corsOrigins: splitCommaList(env['CORS_ORIGINS']),
    logLevel: env['LOG_LEVEL'] ?? 'info',
    ...(env['TOKEN_SECRET'] ? { tokenSecret: env['TOKEN_SECRET'] } : {}),
    ...(env['TOKEN_TTL_SECONDS']
      ? { tokenTtlSeconds: positiveInteger('TOKEN_TTL_SECONDS', env['TOKEN_TTL_SECONDS']) }
      : {}),
    ...(limitMax || limitWindow
      ? {
          signInRateLimit: {
            max: limitMax ? positiveInteger('SIGN_IN_RATE_LIMIT_MAX', limitMax) : 10,
            timeWindowMs:
              (limitWindow ? positiveInteger('SIGN_IN_RATE_LIMIT_WINDOW_SECONDS', limitWindow) : 900) * 1000,
          },
        }
      : {}),
  });

  if (firstStart && server.store.countInstructors() === 0) {
    const { demo } = server.store.seedDemo(env['DEMO_PASSWORD'] ? { password: env['DEMO_PASSWORD'] } : {});
    saveDemoSignIn(dataDir, demo);
    console.log(`Seeded the demo organisation in ${dataDir}`);
  }

  console.log(`Orvane Check-In is running at ${server.url}/ (API at ${server.url}/api/)`);
  const demo = loadDemoSignIn(dataDir);
  if (demo) console.log(`Demo sign-in: username ${demo.username}  password ${demo.password}`);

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
