import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedCall {
  readonly method: string;
  /** The path with its query, e.g. "/api/v1/soql/update/Contact/CON-1". */
  readonly path: string;
  readonly authorization: string | undefined;
  readonly contentType: string | undefined;
  /** The body as sent. */
  readonly body: string;
  /** The form fields of a form-encoded body. */
  readonly form: Readonly<Record<string, string>>;
}

export interface Answer {
  readonly status: number;
  readonly body: string;
  /** Holds the answer back this long, to make answers come back out of order. */
  readonly delayMs?: number;
  /** The request is taken, then the connection drops without an answer. */
  readonly drop?: boolean;
}

export type Responder = (call: RecordedCall) => Answer | null | undefined;

const OK: Answer = { status: 200, body: '{"success":true}' };
const CLASSES_PATH = '/api/v1/classes/';
const UPDATE_PATH = '/api/v1/soql/update/';

/**
 * A backend on 127.0.0.1 that records every request and answers as the test scripts: the probe
 * (the base address) always answers; other paths ask `respond` first, then fall back to the
 * scripted classes download, the scripted sign-in, a successful update or a successful error
 * report. `offline` makes every request fail at the network level, as a device without a
 * connection sees it.
 */
export class ScriptedBackend {
  readonly calls: RecordedCall[] = [];
  offline = false;
  respond: Responder = () => null;
  /** Answers of the classes download, taken in order; the last one repeats. */
  classesAnswers: Answer[] = [];
  signInAnswer: Answer = { status: 500, body: '{"message":"not scripted"}' };
  /** Runs before a classes answer is sent, e.g. to act while a run waits for the download. */
  onClassesRequest: (() => void | Promise<void>) | null = null;
  private address: string | null = null;
  private readonly server: Server;

  constructor() {
    this.server = createServer((request, response) => {
      void this.handle(request).then(
        (answer) => {
          if (!answer || answer.drop) {
            request.socket.destroy();
            return;
          }
          const send = (): void => {
            response.writeHead(answer.status, { 'Content-Type': 'application/json' });
            response.end(answer.body);
          };
          if (answer.delayMs) setTimeout(send, answer.delayMs);
          else send();
        },
        () => request.socket.destroy(),
      );
    });
  }

  /** A backend already listening. */
  static async start(): Promise<ScriptedBackend> {
    const backend = new ScriptedBackend();
    await backend.listen();
    return backend;
  }

  /** Starts listening on a free port of 127.0.0.1. */
  async listen(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    const { port } = this.server.address() as AddressInfo;
    this.address = `http://127.0.0.1:${port}`;
  }

  get url(): string {
    if (this.address === null) throw new Error('The scripted backend is not listening yet');
    return this.address;
  }

  /** The app's API base address on this backend. */
  get apiUrl(): string {
    return `${this.url}/api/`;
  }

  /** Scripts one successful classes answer holding these classes. */
  answerClasses(classes: readonly unknown[]): void {
    this.classesAnswers = [{ status: 200, body: JSON.stringify({ data: { classes } }) }];
  }

  classesRequests(): RecordedCall[] {
    return this.calls.filter((call) => call.path.startsWith(CLASSES_PATH));
  }

  /** The CRM updates in the order they arrived, with their parsed field maps. */
  updates(): { object: string; recordId: string; fields: Record<string, unknown>; keys: string[] }[] {
    return this.calls
      .filter((call) => call.path.startsWith(UPDATE_PATH))
      .map((call) => {
        const [object = '', recordId = ''] = call.path
          .slice(UPDATE_PATH.length)
          .split('/')
          .map(decodeURIComponent);
        const fields = JSON.parse(call.form['updateParams'] ?? 'null') as Record<string, unknown>;
        return { object, recordId, fields, keys: Object.keys(fields) };
      });
  }

  /** Forgets the recorded calls and the per-test scripting; the scripted answers stay. */
  reset(): void {
    this.calls.length = 0;
    this.offline = false;
    this.respond = () => null;
    this.onClassesRequest = null;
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
      body,
      form,
    };
    this.calls.push(call);
    if (this.offline) return null;
    if (call.path === '/api/') return { status: 200, body: '{}' };
    const scripted = this.respond(call);
    if (scripted) return scripted;
    if (call.path.startsWith(CLASSES_PATH)) return this.nextClassesAnswer();
    if (call.path.startsWith('/api/authenticate')) return this.signInAnswer;
    if (call.path.startsWith(UPDATE_PATH) || call.path === '/api/v1/error/send') return OK;
    return { status: 404, body: '{"message":"Not found"}' };
  }

  private async nextClassesAnswer(): Promise<Answer> {
    await this.onClassesRequest?.();
    const answer = this.classesAnswers.length > 1 ? this.classesAnswers.shift() : this.classesAnswers[0];
    return answer ?? { status: 500, body: '{"message":"no classes scripted"}' };
  }
}
