import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A load balancer without session affinity for browser tests: each request goes to the next
 * upstream in turn, so one page's sign-in, download and reports land on different instances.
 */
export interface RoundRobinProxy {
  url: string;
  /** API requests each upstream answered, by its address. */
  apiRequests: Map<string, number>;
  close(): Promise<void>;
}

export async function startRoundRobinProxy(upstreams: readonly string[]): Promise<RoundRobinProxy> {
  let next = 0;
  const apiRequests = new Map(upstreams.map((upstream) => [upstream, 0]));
  const server: Server = createServer((incoming, outgoing) => {
    const upstream = upstreams[next++ % upstreams.length] as string;
    if (incoming.url?.startsWith('/api/')) apiRequests.set(upstream, (apiRequests.get(upstream) ?? 0) + 1);
    const target = new URL(incoming.url ?? '/', upstream);
    const forwarded = request(
      target,
      { method: incoming.method, headers: { ...incoming.headers, host: target.host } },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      },
    );
    forwarded.on('error', () => {
      if (!outgoing.headersSent) outgoing.writeHead(502);
      outgoing.end();
    });
    incoming.pipe(forwarded);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    apiRequests,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
