/*
 * Checks the shared helpers: the pure functions for dates, entities and loose comparison directly,
 * and the probe and toasts through a test app whose recorded UI events are compared. The probe
 * cases use a real local HTTP server, started before that group and closed after it, so an error
 * status and a failed connection are told apart by actual requests.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SIGN_IN_EXPIRED_TEXT } from './auth';
import {
  DBDatetime,
  decodeEntities,
  escapeHtml,
  find,
  formatDate,
  inArray,
  looseEquals,
  OFFLINE_TEXT,
  OfflineError,
} from './helper';
import { createTestApp } from './testing/harness';

describe('dates', () => {
  // Months count from zero in the Date constructor, so 2 is March and 11 is December; single
  // digits are padded, as 5 becomes 05.
  it.each([
    [new Date(2020, 2, 7, 0, 5, 9), '2020-03-07 00:05:09'],
    [new Date(2020, 2, 7, 13, 5, 9), '2020-03-07 13:05:09'],
    [new Date(2021, 11, 31, 23, 59, 59), '2021-12-31 23:59:59'],
  ])('DBDatetime(%s) is %s', (time, expected) => {
    expect(DBDatetime(time)).toBe(expected);
  });

  // Half past eleven at night would fall on the next day in UTC for zones west of it, so this
  // guards the use of local date parts.
  it('formatDate gives the local calendar date late in the evening', () => {
    expect(formatDate(new Date(2020, 0, 1, 23, 30))).toBe('2020-01-01');
  });
});

describe('escape', () => {
  it('replaces &, < and > once each and leaves quotes', () => {
    expect(escapeHtml(`Tom & "Jerry" <b>'s`)).toBe(`Tom &amp; "Jerry" &lt;b&gt;'s`);
    expect(escapeHtml('&amp;')).toBe('&amp;amp;');
    // Decoding must be a single pass: '&amp;' is escaped to '&amp;amp;', and a second pass would
    // turn it into a bare '&'.
    expect(decodeEntities(escapeHtml('a & <b> &amp;'))).toBe('a & <b> &amp;');
  });
});

describe('loose equality', () => {
  // Booleans become 1 or 0 first, so false equals '' because both read as 0, while 'true' is no
  // decimal number and never equals 1. '0x1' is refused although `Number` would read it as 1.
  it.each([
    [null, undefined, true],
    [null, '', false],
    [undefined, 0, false],
    ['a', 'a', true],
    ['1', 1, true],
    [' 1 ', 1, true],
    ['', 0, true],
    ['1.0', 1, true],
    ['x', 0, false],
    ['0x1', 1, false],
    [1, 1, true],
    [true, 1, true],
    [false, '', true],
    ['1', true, true],
    ['true', true, false],
  ])('%j ~ %j is %s', (one, other, expected) => {
    expect(looseEquals(one, other)).toBe(expected);
    expect(looseEquals(other, one)).toBe(expected);
  });

  it('find takes the first record that has the column with an equal value', () => {
    const records = [{ other: 1 }, { id: '2', n: 'first' }, { id: 2, n: 'second' }];
    // The first record has no `id` column and is skipped; the text '2' then equals the number 2,
    // so the later exact match is not reached.
    expect(find(2, 'id', records)).toEqual({ id: '2', n: 'first' });
    expect(find(1, 'missing', records)).toBeNull();
    expect(find(1, 'id', undefined)).toBeNull();
    expect(inArray('DS2', ['DS1', 'DS2', 'DS2'])).toBe(true);
    expect(inArray('x', [])).toBe(false);
  });
});

describe('the probe and toasts', () => {
  let url = '';
  const server = createServer((request, response) => {
    response.statusCode = request.url === '/api/' ? 500 : 404;
    response.end('nope');
  });
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which is known only once the server listens; hence
    // the wait before the address is read.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/`;
  });
  afterAll(() => {
    server.close();
  });

  it('counts an answer with an error status as online', async () => {
    const app = await createTestApp({ baseApiUrl: url });
    await expect(app.modules.$helper.isOnline()).resolves.toBe(true);
    expect(app.ui.events).toEqual([]);
  });

  it('offline: closes the open dialog, alerts unless suppressed, and fails with the offline text', async () => {
    // Relies on nothing listening at this local port, so the request fails without any answer.
    const app = await createTestApp({ baseApiUrl: 'http://127.0.0.1:9/api/' });
    await expect(app.modules.$helper.isOnline()).rejects.toBeInstanceOf(OfflineError);
    expect(app.ui.events).toEqual([{ kind: 'close' }, { kind: 'alert', text: OFFLINE_TEXT }]);
    app.ui.clear();
    await expect(app.modules.$helper.isOnline(true)).rejects.toThrow(OFFLINE_TEXT);
    expect(app.ui.events).toEqual([{ kind: 'close' }]);
  });

  // Token texts match whole and case-sensitively: a lower-case first letter or an 'Error: ' prefix
  // makes the message an ordinary toast.
  it.each([
    ['Token is expired', true],
    ['Token is expired.', true],
    ['Token is invalid', true],
    ['Token is not provided', true],
    ['token is expired', false],
    ['Error: Token is expired', false],
  ])('showToast(%j) signs out: %s', async (message, signsOut) => {
    const app = await createTestApp();
    // Starting signed in matters: without a token, `isAuthenticated` would be false even if no
    // sign-out happened.
    app.kv.set('checkin-token', 't');
    app.modules.$helper.showToast(message);
    expect(app.modules.$auth.isAuthenticated()).toBe(!signsOut);
    // Signed out, with the app's own word why instead of the backend's text.
    expect(app.ui.texts('toast')).toEqual(signsOut ? [SIGN_IN_EXPIRED_TEXT] : [message]);
  });
});
