import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedCall {
  readonly method: string;
  /** The path with its query, e.g. "/api/v1/soql/update/Contact/CON-1". */
  readonly path: string;
  readonly authorization: string | undefined;
  readonly contentType: string | undefined;
  /** The form fields of a form-encoded body. */
  readonly form: Readonly<Record<string, string>>;
}

export interface Answer {
  readonly status: number;
  readonly body: string;
  /** Holds the answer back this long, to make answers come back out of order. */
  readonly delayMs?: number;
}

export type Responder = (call: RecordedCall) => Answer | null | undefined;

const OK: Answer = { status: 200, body: '{"success":true}' };

/**
 * A backend on 127.0.0.1 that records every request and answers as the test scripts: the probe
 * (the base address) always answers; other paths ask `respond` first, then fall back to a
 * successful update, the scripted classes download, or a successful error report.
 */
export class RecordingBackend {
  readonly calls: RecordedCall[] = [];
  /** Every request fails at the network level, as a device without a connection sees it. */
  offline = false;
  respond: Responder = () => null;
  classesAnswer: Answer = { status: 200, body: '{"data":{"classes":[]}}' };

  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  get apiUrl(): string {
    return `${this.url}/api/`;
  }

  static async start(): Promise<RecordingBackend> {
    let backend: RecordingBackend | undefined;
    const server = createServer((request, response) => {
      void backend?.handle(request).then((answer) => {
        if (!answer) {
          request.socket.destroy();
          return;
        }
        const send = (): void => {
          response.writeHead(answer.status, { 'Content-Type': 'application/json' });
          response.end(answer.body);
        };
        if (answer.delayMs) setTimeout(send, answer.delayMs);
        else send();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    backend = new RecordingBackend(server, `http://127.0.0.1:${port}`);
    return backend;
  }

  answerClasses(classes: readonly unknown[]): void {
    this.classesAnswer = { status: 200, body: JSON.stringify({ data: { classes } }) };
  }

  /** The CRM updates in the order they arrived, with their parsed field maps. */
  updates(): { object: string; recordId: string; fields: Record<string, unknown>; keys: string[] }[] {
    return this.calls
      .filter((call) => call.path.startsWith('/api/v1/soql/update/'))
      .map((call) => {
        const [object = '', recordId = ''] = call.path
          .slice('/api/v1/soql/update/'.length)
          .split('/')
          .map(decodeURIComponent);
        const fields = JSON.parse(call.form['updateParams'] ?? 'null') as Record<string, unknown>;
        return { object, recordId, fields, keys: Object.keys(fields) };
      });
  }

  reset(): void {
    this.calls.length = 0;
    this.respond = () => null;
    this.offline = false;
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private async handle(request: IncomingMessage): Promise<Answer | null> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks).toString('utf8');
    const contentType = request.headers['content-type'];
    const form = contentType?.startsWith('application/x-www-form-urlencoded')
      ? Object.fromEntries(new URLSearchParams(body))
      : {};
    const call: RecordedCall = {
      method: request.method ?? '',
      path: request.url ?? '',
      authorization: request.headers.authorization,
      contentType,
      form,
    };
    this.calls.push(call);
    if (this.offline) return null;
    if (call.path === '/api/') return { status: 200, body: '{}' };
    const scripted = this.respond(call);
    if (scripted) return scripted;
    if (call.path.startsWith('/api/v1/classes/')) return this.classesAnswer;
    if (call.path.startsWith('/api/v1/soql/update/') || call.path === '/api/v1/error/send') return OK;
    return { status: 404, body: '{"message":"Not found"}' };
  }
}
