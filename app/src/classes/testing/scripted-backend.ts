import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ScriptedAnswer {
  readonly status: number;
  readonly body: string;
}

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly authorization: string | undefined;
  readonly body: string;
}

/**
 * A backend on 127.0.0.1 that answers what a test scripts: the probe (the base address), the
 * classes download and the sign-in. Requests are recorded; `offline` makes every request fail at the
 * network level, as a device without a connection sees it.
 */
export class ScriptedBackend {
  readonly requests: RecordedRequest[] = [];
  offline = false;
  /** Answers of the classes download, taken in order; the last one repeats. */
  classesAnswers: ScriptedAnswer[] = [];
  signInAnswer: ScriptedAnswer = { status: 500, body: '{"message":"not scripted"}' };
  /** Runs before a classes answer is sent, e.g. to act while a run waits for the download. */
  onClassesRequest: (() => void | Promise<void>) | null = null;

  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  /** The app's API base address on this backend. */
  get apiUrl(): string {
    return `${this.url}/api/`;
  }

  static async start(): Promise<ScriptedBackend> {
    let backend: ScriptedBackend | undefined;
    const server = createServer((request, response) => {
      void backend?.handle(request).then(
        (answer) => {
          if (!answer) {
            request.socket.destroy();
            return;
          }
          response.writeHead(answer.status, { 'Content-Type': 'application/json' });
          response.end(answer.body);
        },
        () => request.socket.destroy(),
      );
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    backend = new ScriptedBackend(server, `http://127.0.0.1:${port}`);
    return backend;
  }

  /** Scripts one successful classes answer holding these classes. */
  answerClasses(classes: readonly unknown[]): void {
    this.classesAnswers = [{ status: 200, body: JSON.stringify({ data: { classes } }) }];
  }

  classesRequests(): RecordedRequest[] {
    return this.requests.filter((request) => request.path.startsWith('/api/v1/classes/'));
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private async handle(request: IncomingMessage): Promise<ScriptedAnswer | null> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const path = request.url ?? '';
    this.requests.push({
      method: request.method ?? '',
      path,
      authorization: request.headers.authorization,
      body: Buffer.concat(chunks).toString('utf8'),
    });
    if (this.offline) return null;
    if (path === '/api/') return { status: 200, body: '{}' };
    if (path.startsWith('/api/v1/classes/attendance/instructor')) {
      await this.onClassesRequest?.();
      const answer = this.classesAnswers.length > 1 ? this.classesAnswers.shift() : this.classesAnswers[0];
      return answer ?? { status: 500, body: '{"message":"no classes scripted"}' };
    }
    if (path.startsWith('/api/authenticate')) return this.signInAnswer;
    return { status: 404, body: '{"message":"Not found"}' };
  }
}
