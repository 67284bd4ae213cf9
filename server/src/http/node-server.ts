import { createServer as createHttpServer, type RequestListener, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { ConnectionTimeouts, TlsFiles } from '../config.js';

/**
 * The service's listener, http or (with a certificate) https, with time-outs that close slow
 * and silent connections: headers and whole requests must arrive in time, a connection without
 * any traffic is closed, and an idle kept-alive connection goes soon.
 */
export function createNodeServer(
  handler: RequestListener,
  timeouts: ConnectionTimeouts,
  tls: TlsFiles | undefined,
): Server {
  const options = {
    headersTimeout: timeouts.headersMs,
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    // How often the request time-outs are checked; a time-out strikes at most this much late.
    connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(timeouts.headersMs / 4))),
  };
  const server = tls
    ? (createHttpsServer({ ...options, cert: tls.cert, key: tls.key }, handler) as unknown as Server)
    : createHttpServer(options, handler);
  server.setTimeout(timeouts.idleMs, (socket) => socket.destroy());
  return server;
}
