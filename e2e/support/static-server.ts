import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

/**
 * A path prefix under /api/ and the JSON text answered for it; with `etag`, the answer carries that
 * entity tag and a request whose `If-None-Match` names it is answered 304 without a body.
 */
export interface ApiAnswer {
  readonly prefix: string;
  readonly body: string;
  readonly etag?: string;
}

export interface StaticServer {
  /** e.g. http://127.0.0.1:PORT, without a trailing slash. */
  readonly url: string;
  close(): Promise<void>;
}

/**
 * Serves a built folder on 127.0.0.1 (any free port unless given). With `apiAnswers`, the same
 * origin also answers a scripted API: a request under /api/ gets the body of the first answer
 * whose prefix it starts with, else "{}" (the connectivity probe).
 */
export async function serveFolder(
  folder: string,
  port = 0,
  apiAnswers: readonly ApiAnswer[] | null = null,
): Promise<StaticServer> {
  const root = normalize(folder);
  const server: Server = createServer(async (request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    if (apiAnswers && path.startsWith('/api/')) {
      const answer = apiAnswers.find((candidate) => path.startsWith(candidate.prefix));
      if (answer?.etag !== undefined) {
        const asked = request.headers['if-none-match'];
        if (asked?.split(',').some((tag) => tag.trim() === answer.etag)) {
          response.writeHead(304, { ETag: answer.etag }).end();
          return;
        }
        response.writeHead(200, { 'Content-Type': 'application/json', ETag: answer.etag }).end(answer.body);
        return;
      }
      response.writeHead(200, { 'Content-Type': 'application/json' }).end(answer?.body ?? '{}');
      return;
    }
    const file = normalize(join(root, path.endsWith('/') ? `${path}index.html` : path));
    if (file !== root && !file.startsWith(root + sep)) {
      response.writeHead(403).end();
      return;
    }
    try {
      const body = await readFile(file);
      response
        .writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' })
        .end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const address = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: () =>
      new Promise<void>((resolve, reject) => server.close((error) => (error ? reject(error) : resolve()))),
  };
}
