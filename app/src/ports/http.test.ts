/*
 * Runs the HTTP client against a real local server, so that silence, a broken body and split parts
 * come over a socket rather than from a stubbed fetch. One server is started before the tests and
 * shared by them; its address is kept in a variable that each request reads when it is sent. The
 * request path picks the way the server behaves, and the failure texts are then passed through the
 * message parser.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OFFLINE_TEXT, parseFailure, SERVER_FAILURE_TEXT } from '../helper';
import { FetchHttpClient } from './http';

/**
 * Answers /slow never, /cut with half a JSON body and then a reset, /parts in parts that cut letters
 * in two, /html with a proxy's error page.
 */
let server: Server;
let base = '';
beforeAll(async () => {
  server = createServer((request, response) => {
    if (request.url === '/cut') {
      // Promises 100 bytes but sends 13, so the reset leaves the body incomplete and reading it
      // fails although status 200 had arrived.
      response.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
      response.write('{"data":{"cla');
      setTimeout(() => response.destroy(), 20);
    } else if (request.url === '/parts') {
      // "Zoë Ødegård" with each two-byte letter split between two parts of the body.
      const bytes = Buffer.from('{"name":"Zoë Ødegård"}');
      response.writeHead(200, { 'content-type': 'application/json' });
      // The cut at 15 falls between the bytes of Ø (14 and 15), the one at 20 between those of å
      // (19 and 20).
      const cuts = [0, 11, 15, 20, bytes.length];
      const send = (index: number): void => {
        if (index + 1 >= cuts.length) {
          response.end();
          return;
        }
        response.write(bytes.subarray(cuts[index], cuts[index + 1]));
        // Without the pause the writes could reach the reader as one part.
        setTimeout(() => send(index + 1), 10);
      };
      send(0);
    } else if (request.url === '/html') {
      response.writeHead(502, { 'content-type': 'text/html' }).end('<html>Bad gateway</html>');
    }
    // Any other request gets no answer.
  });
  // Port 0 lets the system pick a free port, known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close() calls back only after open connections have ended.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('requests end', () => {
  // The rows hold functions because the table is built before beforeAll sets the address.
  it.each([
    ['a GET that gets no answer', (http: FetchHttpClient) => http.get(`${base}/slow`)],
    ['a POST that gets no answer', (http: FetchHttpClient) => http.postForm(`${base}/slow`, { a: '1' })],
    ['an answer cut off in its body', (http: FetchHttpClient) => http.get(`${base}/cut`)],
  ])('%s: status 0 at the deadline, shown as the offline text', async (_case, send) => {
    const http = new FetchHttpClient(undefined, 200);
    const started = performance.now();
    const response = await send(http);
    expect(performance.now() - started).toBeLessThan(5000);
    expect(response).toMatchObject({ status: 0, ok: false, text: '' });
    expect(parseFailure(response.text)).toEqual({ message: OFFLINE_TEXT, fromJson: false });
  });

  it('a failed answer that is no JSON reads as a plain message, not the parser\u2019s', async () => {
    const response = await new FetchHttpClient().get(`${base}/html`);
    expect(response.status).toBe(502);
    expect(parseFailure(response.text)).toEqual({ message: SERVER_FAILURE_TEXT, fromJson: false });
    expect(parseFailure('{"message":"Token is expired"}')).toEqual({
      message: 'Token is expired',
      fromJson: true,
    });
  });

  it('an answer that comes in parts, letters cut between them, reads whole: its text and its bytes', async () => {
    const response = await new FetchHttpClient().get(`${base}/parts`);
    expect(response.text).toBe('{"name":"Zoë Ødegård"}');
    expect(new TextDecoder().decode(response.bytes)).toBe(response.text);
  });
});
