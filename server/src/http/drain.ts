import type { Server, ServerResponse } from 'node:http';
import { Server as NetServer } from 'node:net';

/** How long nothing must be under way before the idle connections are closed. */
const QUIET_MS = 300;

/**
 * Lets a listener stop without cutting anyone off. `drain` stops accepting connections; the
 * requests under way finish, and every answer from then on says `Connection: close`, so its
 * client opens no further request on it. Once no request has been under way for a moment, the
 * kept-alive connections still open are idle and are closed.
 */
export class ConnectionDrain {
  private readonly active = new Set<ServerResponse>();
  private draining = false;
  private changed: (() => void) | undefined;

  constructor(private readonly server: Server) {
    // Before the framework's own listener, so that the header is set before any answer is written.
    server.prependListener('request', (_request, response: ServerResponse) => {
      this.active.add(response);
      if (this.draining) response.setHeader('connection', 'close');
      this.changed?.();
      response.once('close', () => {
        this.active.delete(response);
        this.changed?.();
      });
    });
  }

  get inFlight(): number {
    return this.active.size;
  }

  async drain(): Promise<void> {
    this.draining = true;
    for (const response of this.active) {
      if (!response.headersSent) response.setHeader('connection', 'close');
    }
    // net's close only stops accepting. http's own close would also close the idle kept-alive
    // connections at once, and a client that is sending its next request on one would get a reset.
    if (this.server.listening) NetServer.prototype.close.call(this.server);
    await new Promise<void>((resolve) => {
      let timer: NodeJS.Timeout | undefined;
      const check = () => {
        clearTimeout(timer);
        if (this.active.size === 0) timer = setTimeout(resolve, QUIET_MS);
      };
      this.changed = check;
      check();
    });
    this.changed = undefined;
    this.server.closeIdleConnections();
  }
}
