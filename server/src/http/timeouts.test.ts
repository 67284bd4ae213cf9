/*
 * Checks over raw sockets that a server started with sub-second time-outs closes connections that
 * stay silent, send too slowly or sit idle. Each test hands a `talk` function to `untilClosed`,
 * which resolves only on the socket's close, so a connection the server kept open would show up as
 * a test that runs out of time.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTempServer, type TempServer } from '../testing/temp-server.js';

let server: TempServer;
beforeAll(async () => {
  server = await startTempServer({
    timeouts: { headersMs: 300, requestMs: 600, idleMs: 400, keepAliveMs: 200 },
  });
});
afterAll(() => server.dispose());

/** Timers that drip text into connections; stopped when the server closes them. */
const drips = new Set<NodeJS.Timeout>();

/** Opens a raw connection, lets `talk` write on it, and answers what came back once the server closed it. */
function untilClosed(talk: (socket: Socket) => void): Promise<string> {
  const { port } = new URL(server.url);
  return new Promise((resolve) => {
    const socket = connect(Number(port), '127.0.0.1');
    const received: Buffer[] = [];
    socket.on('data', (chunk) => received.push(chunk));
    // A reset by the server emits 'error', which Node throws when nobody listens; 'close' still
    // follows and resolves the promise.
    socket.on('error', () => {});
    socket.on('close', () => {
      for (const timer of drips) clearInterval(timer);
      drips.clear();
      resolve(Buffer.concat(received).toString('latin1'));
    });
    socket.on('connect', () => talk(socket));
  });
}

/** Writes the text one character at a time. */
function drip(socket: Socket, text: string, everyMs: number): void {
  let at = 0;
  const timer = setInterval(() => {
    if (at < text.length && socket.writable) socket.write(text.charAt(at));
    at += 1;
  }, everyMs);
  drips.add(timer);
}

describe('connection time-outs close', () => {
  it('a connection that sends nothing', async () => {
    expect(await untilClosed(() => {})).toMatch(/^(HTTP\/1\.1 408 |$)/);
  });

  it('a connection that drips its headers', async () => {
    // 237 characters at 20 ms each take about 4.7 s, and the blank line ending the headers never
    // comes, so the 300 ms header limit strikes first.
    const answer = await untilClosed((socket) =>
      drip(socket, `GET /api/ HTTP/1.1\r\nHost: x\r\nX-Slow: ${'a'.repeat(200)}`, 20),
    );
    expect(answer).not.toContain('200 OK');
  });

  it('a request whose body is dripped, answering 408', async () => {
    const answer = await untilClosed((socket) => {
      // The headers go out whole, so only the body is late: 500 bytes at 50 ms each need 25 s
      // against a request limit of 600 ms.
      socket.write(
        'POST /api/v1/error/send HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 500\r\n\r\n',
      );
      drip(socket, 'd'.repeat(500), 50);
    });
    expect(answer).toContain('408');
  });

  it('a kept-alive connection left idle after its answer', async () => {
    const answer = await untilClosed((socket) => socket.write('GET /api/ HTTP/1.1\r\nHost: x\r\n\r\n'));
    expect(answer).toContain('200 OK');
    expect(answer).toContain('Keep-Alive: timeout=');
  });
});
