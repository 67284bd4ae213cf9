import { spawn } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodeServer } from './node-server.js';

const TIMEOUTS = { headersMs: 5_000, requestMs: 10_000, idleMs: 400, keepAliveMs: 200 };

/** Holds this process's event loop for `ms`, as a burst of synchronous work does. */
function holdLoop(ms: number): void {
  const until = performance.now() + ms;
  while (performance.now() < until) {
    // held on purpose
  }
}

/**
 * A client in a process of its own (so that it goes on while this one is held): two requests on
 * one kept-alive connection, the second sent as soon as the first answer is in. Answers what the
 * connection gave: both bodies, or the error that ended it.
 */
function twoRequests(port: number): Promise<string> {
  const client = `
    const socket = require('node:net').connect(${port}, '127.0.0.1');
    let text = '';
    let sentSecond = false;
    const ask = (path) => socket.write('GET ' + path + ' HTTP/1.1\\r\\nHost: x\\r\\n\\r\\n');
    socket.on('connect', () => ask('/first'));
    socket.on('data', (chunk) => {
      text += chunk;
      if (!sentSecond && text.endsWith('one')) { sentSecond = true; ask('/second'); }
      if (text.endsWith('two')) { process.stdout.write('one two'); socket.destroy(); }
    });
    socket.on('error', (error) => { process.stdout.write(error.code ?? error.message); });
    socket.on('close', () => { if (!text.endsWith('two')) process.stdout.write(' closed'); });
  `;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', client]);
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
    });
    child.on('error', reject);
    child.on('exit', () => resolve(out));
  });
}

const closers: Array<() => void> = [];
afterEach(() => {
  for (const close of closers.splice(0)) close();
});

describe('kept-alive connections', () => {
  it('answer a request that arrived while the event loop was held past the keep-alive time', async () => {
    // The first answer starts the keep-alive wait; this process then holds its loop (as
    // synchronous work does under load, or a starved CPU) while the client sends its next
    // request. When the loop runs again the time-outs are due before that request is read.
    let requests = 0;
    const server = createNodeServer(
      (_incoming, response) => {
        requests += 1;
        response.end(requests === 1 ? 'one' : 'two');
        if (requests === 1)
          response.once('finish', () => setImmediate(() => holdLoop(TIMEOUTS.keepAliveMs + 1_500)));
      },
      TIMEOUTS,
      undefined,
    );
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    closers.push(() => server.close());
    const { port } = server.address() as AddressInfo;
    expect(await twoRequests(port)).toBe('one two');
    expect(requests).toBe(2);
  });
});
