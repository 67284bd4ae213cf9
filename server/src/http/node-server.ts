import { createServer as createHttpServer, type RequestListener, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { Socket } from 'node:net';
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
  // Both the keep-alive wait and the idle time-out end here.
  server.setTimeout(timeouts.idleMs, closeUnlessReadSince);
  return server;
}

/**
 * Closes a connection whose time-out struck, unless it has sent bytes meanwhile. A time-out fires
 * before the event loop reads the sockets in that turn: after the loop was held (synchronous work,
 * a starved CPU) past the keep-alive time, a request a client already sent on its kept-alive
 * connection waits unread, and closing then would reset it. The close therefore waits until the
 * turn has read what arrived; a connection that sent something is kept (its timer restarts).
 */
function closeUnlessReadSince(socket: Socket): void {
  const bytesRead = socket.bytesRead;
  setImmediate(() => {
    if (socket.bytesRead === bytesRead) socket.destroy();
  });
}
