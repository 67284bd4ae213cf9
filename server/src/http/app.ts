import { createWriteStream, mkdirSync, type WriteStream } from 'node:fs';
import type { Server } from 'node:http';
import { dirname } from 'node:path';
import formbody from '@fastify/formbody';
import Fastify, { type FastifyHttpOptions, type FastifyInstance } from 'fastify';
import { DeviceTokens } from '../auth/device-tokens.js';
import { SignInLimiter } from '../auth/sign-in-limiter.js';
import { TokenService } from '../auth/tokens.js';
import { VerifyPool } from '../auth/verify-pool.js';
import { resolveSettings, type ServerOptions } from '../config.js';
import { createCrm } from '../crm/create-crm.js';
import { TokenBudget } from '../limits/token-budget.js';
import { registerAuthenticateRoute } from '../routes/authenticate.js';
import { registerClassesRoute } from '../routes/classes.js';
import { registerErrorReportRoute } from '../routes/error-report.js';
import { registerProbeRoute } from '../routes/probe.js';
import { registerUpdateRoute } from '../routes/update.js';
import { openStore } from '../store/open-store.js';
import type { Store } from '../store/types.js';
import { registerErrorHandler } from './error-handler.js';
import { createNodeServer } from './node-server.js';
import { registerNotFound } from './not-found.js';
import { requireInstructor } from './require-instructor.js';
import { registerSecurity } from './security.js';
import { registerStaticApp } from './static-app.js';

/** Where log lines go; tests pass a stream to read them back. */
export interface LogDestination {
  write(line: string): void;
}

/** Log fields that may hold secrets; pino replaces them before a line is written. */
const REDACTED_LOG_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.body.password',
  'req.body.updateParams',
  'headers.authorization',
  'body.password',
  'password',
  'token',
  '*.password',
  '*.token',
];

function trustHops(hops: number): (address: string, hop: number) => boolean {
  return (_address, hop) => hop < hops;
}

/** Appends log lines to a file readable by its owner only, creating its folder when needed. */
function fileLogDestination(path: string): WriteStream {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  return createWriteStream(path, { flags: 'a', mode: 0o600 });
}

export async function buildApp(
  options: ServerOptions,
  logDestination?: LogDestination,
): Promise<{ app: FastifyInstance; store: Store }> {
  const settings = resolveSettings(options);
  const store = await openStore({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
  let crm: Awaited<ReturnType<typeof createCrm>>;
  try {
    crm = await createCrm(settings.crm, store);
  } catch (error) {
    await store.close();
    throw error;
  }
  const logFile = logDestination || !settings.logFile ? undefined : fileLogDestination(settings.logFile);
  const destination = logDestination ?? logFile;
  const { tls } = settings;
  const serverOptions: FastifyHttpOptions<Server> = {
    logger: {
      level: settings.logLevel,
      redact: { paths: REDACTED_LOG_PATHS, censor: '[redacted]' },
      ...(destination ? { stream: destination } : {}),
    },
    // With a certificate the one listener speaks https; the routes see no difference.
    serverFactory: (handler) => createNodeServer(handler, settings.timeouts, tls),
    // The download of a large organisation is a few megabytes; requests stay small.
    bodyLimit: 1024 * 1024,
    // A hop count believes that many proxies in front, each adding the address it saw.
    trustProxy:
      typeof settings.trustProxy === 'number' ? trustHops(settings.trustProxy) : settings.trustProxy,
  };
  const app = Fastify(serverOptions);
  app.decorateRequest('instructor', null);
  app.addHook('onClose', async () => {
    // Updates under way are answered before the store closes.
    await crm.close();
    await store.close();
  });
  if (logFile) app.addHook('onClose', (_instance, done) => logFile.end(done));

  registerErrorHandler(app);
  // API answers are personal and current: no browser or proxy may keep them.
  app.addHook('onRequest', (request, reply, done) => {
    if (request.url.startsWith('/api/')) reply.header('cache-control', 'no-store');
    done();
  });
  await registerSecurity(app, settings.corsOrigins);
  await app.register(formbody);

  // The limits count in the store: in PostgreSQL every instance sees the others' events.
  const counts = store.eventCounts;
  const passwords = new VerifyPool(settings.passwordThreads);
  app.addHook('onClose', () => passwords.close());
  const tokens = new TokenService(settings.tokenSecret, settings.tokenTtlSeconds);
  const guard = requireInstructor(tokens, store, new TokenBudget(settings.tokenRequestLimit));
  registerProbeRoute(app);
  registerAuthenticateRoute(app, {
    store,
    tokens,
    limiter: new SignInLimiter(counts, settings.signInRateLimit),
    devices: new DeviceTokens(settings.tokenSecret),
    passwords,
  });
  registerClassesRoute(app, crm, guard, store);
  registerUpdateRoute(app, crm, guard);
  registerErrorReportRoute(app, { store, guard, limits: settings.errorReports, counts });

  registerNotFound(app, await registerStaticApp(app, settings.staticDir));
  return { app, store };
}
