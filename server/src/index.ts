/*
 * Builds the app from the options, listens, and hands back the address, the store and a way to
 * close. It also re-exports the types that callers need.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerOptions } from './config.js';
import { buildApp } from './http/app.js';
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
  close(): Promise<void>;
}

/** Builds the service and listens; `url` is where it answers. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  // Port 0 lets the system pick a free port; `boundPort` below reads the one it chose.
  const port = options.port ?? 0;
  const { app, store }: { app: FastifyInstance; store: Store } = await buildApp(options);
  try {
    await app.listen({ host, port });
  } catch (error) {
    // A failed listen, on a port in use for example, leaves a built app behind; it is closed
    // before the error goes on to the caller.
    await app.close();
    throw error;
  }
  const address = app.server.address();
  const boundPort = typeof address === 'object' && address !== null ? address.port : port;
  // An IPv6 address needs brackets in a URL: "::1" becomes "[::1]".
  const shownHost = host.includes(':') ? `[${host}]` : host;
  const scheme = options.tls ? 'https' : 'http';
  return { url: `${scheme}://${shownHost}:${boundPort}`, store, close: () => app.close() };
}
