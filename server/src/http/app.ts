import type { Server } from 'node:http';
import formbody from '@fastify/formbody';
import Fastify, { type FastifyHttpOptions, type FastifyInstance } from 'fastify';
import { DeviceTokens } from '../auth/device-tokens.js';
import { SignInLimiter } from '../auth/sign-in-limiter.js';
import { TokenService } from '../auth/tokens.js';
import { VerifyPool } from '../auth/verify-pool.js';
import { resolveSettings, type ServerOptions } from '../config.js';
import { createCrm } from '../crm/create-crm.js';
import { TokenBudget } from '../limits/token-budget.js';
import { meteredCalls } from '../metrics/metered-calls.js';
import { ServiceMetrics } from '../metrics/service-metrics.js';
import { registerAuthenticateRoute } from '../routes/authenticate.js';
import { registerClassesRoute } from '../routes/classes.js';
import { registerErrorReportRoute } from '../routes/error-report.js';
import { registerProbeRoute } from '../routes/probe.js';
import { registerUpdateRoute } from '../routes/update.js';
import { registerUpdateStageRoute } from '../routes/update-stage.js';
import { prepareFolder } from '../setting-paths.js';
import { openStore } from '../store/open-store.js';
import type { Store } from '../store/types.js';
import { ConnectionDrain } from './drain.js';
import { registerErrorHandler } from './error-handler.js';
import { LogFile } from './log-file.js';
import { createNodeServer } from './node-server.js';
import { registerNotFound } from './not-found.js';
import { registerOpenApi } from './openapi.js';
import { Readiness, registerReadyRoute } from './readiness.js';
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

/** The service and what its operation needs beside it. */
export interface BuiltApp {
  app: FastifyInstance;
  store: Store;
  /** Whether the instance should get requests; `markStopping` at the start of a stop. */
  readiness: Readiness;
  /** Stops accepting and lets the requests under way finish; `app.close()` after it. */
  drain: ConnectionDrain;
  metrics: ServiceMetrics;
  /** The request log's file, when the log goes to one (reopened on SIGHUP). */
  logFile: LogFile | undefined;
}

export async function buildApp(options: ServerOptions, logDestination?: LogDestination): Promise<BuiltApp> {
  const settings = resolveSettings(options);
  prepareFolder('DATA_DIR', settings.dataDir);
  // Opened before anything else starts, so that a bad LOG_FILE stops the start with its name.
  const logFile = logDestination || !settings.logFile ? undefined : new LogFile(settings.logFile);
  const metrics = new ServiceMetrics();
  const store = meteredCalls(
    await openStore({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl }),
    metrics.storeObserver,
  );
  let crm: Awaited<ReturnType<typeof createCrm>>;
  try {
    crm = meteredCalls(await createCrm(settings.crm, store), metrics.crmObserver);
  } catch (error) {
    await store.close();
    throw error;
  }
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
  const drain = new ConnectionDrain(app.server);
  const readiness = new Readiness(
    [
      { name: 'database', run: () => store.checkReady() },
      ...(crm.checkReady ? [{ name: 'crm', run: () => crm.checkReady?.() ?? Promise.resolve() }] : []),
    ],
    app.log,
  );
  metrics.registerHooks(app);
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
  registerOpenApi(app);
  registerProbeRoute(app);
  registerReadyRoute(app, readiness);
  registerAuthenticateRoute(app, {
    store,
    tokens,
    limiter: new SignInLimiter(counts, settings.signInRateLimit),
    devices: new DeviceTokens(settings.tokenSecret),
    passwords,
  });
  registerClassesRoute(app, crm, guard, store);
  registerUpdateRoute(app, crm, guard);
  registerUpdateStageRoute(app, crm, guard);
  registerErrorReportRoute(app, { store, guard, limits: settings.errorReports, counts });

  registerNotFound(app, await registerStaticApp(app, settings.staticDir));
  return { app, store, readiness, drain, metrics, logFile };
}
