// The fastest reasonable server for the same answers: node:http, no framework, no database, the
// answers' bytes (already compressed) in memory. The backend benchmarks run it beside the service.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface BareAnswers {
  /** The sign-in answer's JSON text (a token and a user). */
  signIn: Buffer;
  /** The download answer, uncompressed and in each encoding the service offers. */
  download: { identity: Buffer; br: Buffer; gzip: Buffer };
}

const SUCCESS = Buffer.from('{"success":true}');

function drain(request: IncomingMessage, then: () => void): void {
  request.on('data', () => {});
  request.on('end', then);
}

/** The encoding a request accepts, in the service's order of preference. */
export function chosenEncoding(acceptEncoding: string | undefined): 'br' | 'gzip' | 'identity' {
  const accepted = (acceptEncoding ?? '').toLowerCase();
  if (/\bbr\b/.test(accepted)) return 'br';
  if (/\bgzip\b/.test(accepted)) return 'gzip';
  return 'identity';
}

export async function startBareServer(
  answers: BareAnswers,
  port = 0,
): Promise<{ url: string; server: Server }> {
  const server = createServer((request, response) => {
    const path = request.url ?? '/';
    if (request.method === 'POST' && path.startsWith('/api/authenticate')) {
      drain(request, () =>
        response.writeHead(200, { 'content-type': 'application/json' }).end(answers.signIn),
      );
      return;
    }
    if (request.method === 'POST' && path.startsWith('/api/v1/soql/update/')) {
      drain(request, () => response.writeHead(200, { 'content-type': 'application/json' }).end(SUCCESS));
      return;
    }
    if (request.method === 'GET' && path === '/api/v1/classes/attendance/instructor') {
      const encoding = chosenEncoding(request.headers['accept-encoding']);
      const headers: Record<string, string> = {
        'content-type': 'application/json; charset=utf-8',
        vary: 'Accept-Encoding',
      };
      if (encoding !== 'identity') headers['content-encoding'] = encoding;
      response.writeHead(200, headers).end(answers.download[encoding]);
      return;
    }
    response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}
