import type { ServerOptions } from './config.js';
import { buildApp } from './http/app.js';
import { type MetricsServer, startMetricsServer } from './metrics/metrics-server.js';
import type { Store } from './store/types.js';

export type { ServerOptions } from './config.js';
export { buildApp } from './http/app.js';
export type {
  AttendanceRecord,
  ClassRecord,
  ContactRecord,
  DemoSeedOptions,
  DemoSeedResult,
  DemoSignIn,
  DownloadClass,
  DownloadStudent,
  ErrorReport,
  Flag,
  Instructor,
  InstructorInput,
  Store,
} from './store/types.js';

export interface RunningServer {
  /** e.g. http://127.0.0.1:PORT, without a trailing slash. */
  url: string;
  store: Store;
  /** Closes at once: connections still open are ended. */
  close(): Promise<void>;
}

/** What an operator's process does with the running service beside closing it. */
export interface RunningService extends RunningServer {
  /** Where `GET /metrics` answers, when METRICS_PORT is set. */
  metricsUrl: string | undefined;
  /**
   * A graceful stop: not ready from the call on, no new connections, the requests under way
   * answered, idle connections closed, then everything closed.
   */
  stop(): Promise<void>;
  /** Starts the request log's file again at its path (after a log rotation moved it). */
  reopenLog(): void;
  /** Requests under way now. */
  inFlight(): number;
}

/** Builds the service and listens; `url` is where it answers. */
export async function startServer(options: ServerOptions): Promise<RunningService> {
  const host = options.host ?? '127.0.0.1';
  const port = options.port ?? 0;
  const { app, store, readiness, drain, metrics, logFile } = await buildApp(options);
  let metricsServer: MetricsServer | undefined;
  try {
    await app.listen({ host, port }).catch((error: NodeJS.ErrnoException) => {
      throw new Error(`HOST=${host} PORT=${port}: cannot listen (${error.code ?? error.message})`);
    });
    if (options.metrics) metricsServer = await startMetricsServer(options.metrics, () => metrics.text());
  } catch (error) {
    await app.close();
    throw error;
  }
  const address = app.server.address();
  const boundPort = typeof address === 'object' && address !== null ? address.port : port;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  const scheme = options.tls ? 'https' : 'http';
  const closeAll = async () => {
    await metricsServer?.close();
    await app.close();
  };
  return {
    url: `${scheme}://${shownHost}:${boundPort}`,
    metricsUrl: metricsServer?.url,
    store,
    close: closeAll,
    stop: async () => {
      readiness.markStopping();
      await drain.drain();
      await closeAll();
    },
    reopenLog: () => logFile?.reopen(),
    inFlight: () => drain.inFlight,
  };
}
