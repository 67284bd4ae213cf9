import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
};

/** A path prefix under /api/ and the JSON text answered for it. */
export interface ApiAnswer {
  readonly prefix: string;
  readonly body: string;
}

export interface PageServer {
  /** e.g. http://127.0.0.1:PORT, without a trailing slash. */
  readonly url: string;
  close(): Promise<void>;
}

/**
 * Serves a built folder and a scripted API from one origin on 127.0.0.1: a request under /api/
 * gets the body of the first answer whose prefix it starts with, else "{}" (the connectivity probe).
 */
export async function servePagesAndApi(folder: string, answers: readonly ApiAnswer[]): Promise<PageServer> {
  const root = normalize(folder);
  const server: Server = createServer(async (request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    if (path.startsWith('/api/')) {
      const answer = answers.find((candidate) => path.startsWith(candidate.prefix));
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
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve, reject) => server.close((error) => (error ? reject(error) : resolve()))),
  };
}
