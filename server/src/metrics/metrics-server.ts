/*
 * Runs a small HTTP server that answers GET and HEAD on `/metrics` with what the `text` callback
 * returns at that moment, and the rest with 404. Starting resolves once the port is bound and
 * rejects with a message naming the port and host if binding fails. The returned `close` stops
 * listening and then cuts the open connections.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { MetricsListener } from '../config.js';

export interface MetricsServer {
  /** e.g. http://127.0.0.1:9464 */
  url: string;
  close(): Promise<void>;
}

/**
 * `GET /metrics` in Prometheus' text format on a port of its own, apart from the service's, so that
 * the metrics reach only who can reach that port (loopback unless METRICS_HOST says otherwise).
 */
export async function startMetricsServer(
  listener: MetricsListener,
  text: () => string,
): Promise<MetricsServer> {
  const server = createServer((request, response) => {
    const path = (request.url ?? '').split('?')[0];
    if (path !== '/metrics' || (request.method !== 'GET' && request.method !== 'HEAD')) {
      response
        .writeHead(404, { 'content-type': 'text/plain; charset=utf-8' })
        .end('Not found: GET /metrics\n');
      return;
    }
    const body = text();
    response.writeHead(200, {
      'content-type': 'text/plain; version=0.0.4; charset=utf-8',
      'cache-control': 'no-store',
    });
    response.end(request.method === 'HEAD' ? undefined : body);
  });
  server.keepAliveTimeout = 5000;
  server.headersTimeout = 10_000;
  server.requestTimeout = 30_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) =>
      reject(
        new Error(
          `METRICS_PORT=${listener.port}: cannot listen on ${listener.host} (${error.code ?? error.message})`,
        ),
      ),
    );
    server.listen(listener.port, listener.host, () => resolve());
  });
  // With port 0 the system picks a free port, so the URL takes the bound port, not the configured
  // one.
  const { port } = server.address() as AddressInfo;
  const host = listener.host.includes(':') ? `[${listener.host}]` : listener.host;
  return {
    url: `http://${host}:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // The callback waits for the last connection to end, so the next line cuts them.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
