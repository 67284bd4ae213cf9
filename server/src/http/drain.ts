import type { Server, ServerResponse } from 'node:http';
import { Server as NetServer } from 'node:net';

/** How long nothing must happen (no new connection, no request) before the listener closes. */
const QUIET_MS = 300;

/**
 * Lets a listener stop without cutting anyone off. From `drain` on, every answer says
 * `Connection: close`, so its client opens no further request on that connection. The listener
 * stays open while connections still arrive (a balancer that has not yet seen the instance turn
 * not ready), since closing it would reset the connections waiting to be accepted. Once nothing
 * has arrived and no request has been under way for a moment, it stops accepting and closes the
 * kept-alive connections, which are then idle. A client that never stops sending is ended by the
 * caller's time limit.
 */
export class ConnectionDrain {
  private readonly active = new Set<ServerResponse>();
  private draining = false;
  private changed: (() => void) | undefined;

  constructor(private readonly server: Server) {
    server.on('connection', () => this.changed?.());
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
    // net's close only stops accepting. http's own close would also close the idle kept-alive
    // connections at once; here they are known to be idle, and are closed next.
    if (this.server.listening) NetServer.prototype.close.call(this.server);
    this.server.closeIdleConnections();
  }
}
