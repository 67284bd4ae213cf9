/*
 * Drives the bearer-token guard over HTTP, from the header sent to the status and message a client
 * gets. Tokens come from two sources: `token` signs its own with chosen claims, to reach refusals
 * that a normal sign-in would not lead to, and `signIn` fetches genuine ones. The header cases
 * share one seeded server, while the request budget gets a server of its own with a small limit,
 * so that its refusals do not reach the others.
 */
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getJson, postForm, signIn } from '../testing/http-client.js';
import { startTempServer, TEST_SECRET, type TempServer } from '../testing/temp-server.js';
import { PASSWORD_A, PASSWORD_B, seedTwoInstructors } from '../testing/two-instructors.js';

let server: TempServer;
let annaId: string;

beforeAll(async () => {
  server = await startTempServer();
  await seedTwoInstructors(server.store);
  // A JWT subject is a string, so the id is converted once here. If anna were not found, this
  // would hold the text "undefined" and the sign-in ids below would match nobody.
  annaId = String((await server.store.findCredentialsBySignInName('anna'))?.id);
});
afterAll(() => server.dispose());

const key = (secret: string) => new TextEncoder().encode(secret);

function token(
  claims: { sub: string; exp: number; ver?: number; iat?: number },
  secret = TEST_SECRET,
): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  // `ver` falls back to 1; the guard compares it with the instructor's `token_version` and refuses
  // a mismatch as an invalid token. `iat` defaults to 10 s back, so even the expired token, which
  // ended 5 s ago, was issued before its end.
  return new SignJWT({ ver: claims.ver ?? 1 })
    .setProtectedHeader({ alg: 'HS256' })
    .setSubject(claims.sub)
    .setIssuer('orvane-check-in')
    .setIssuedAt(claims.iat ?? now - 10)
    .setExpirationTime(claims.exp)
    .sign(key(secret));
}

const inAnHour = () => Math.floor(Date.now() / 1000) + 3600;

describe('bearer token', () => {
  // The headers are functions because vitest builds this table before `beforeAll` runs, when
  // `annaId` is still unset; the call in the test body comes after it.
  it.each<[string, () => Promise<string | undefined>, string]>([
    ['no header', async () => undefined, 'Token is not provided'],
    ['an empty header', async () => '', 'Token is not provided'],
    ['"Bearer" alone', async () => 'Bearer', 'Token is not provided'],
    ['"Bearer " with blanks', async () => 'Bearer   ', 'Token is not provided'],
    ['another scheme', async () => 'Basic YW5uYTpwYXNz', 'Token is invalid'],
    ['a malformed token', async () => 'Bearer not.a.jwt', 'Token is invalid'],
    [
      'a token signed with another secret',
      async () => `Bearer ${await token({ sub: annaId, exp: inAnHour() }, 'x'.repeat(40))}`,
      'Token is invalid',
    ],
    [
      'a token of an unknown instructor',
      async () => `Bearer ${await token({ sub: '999', exp: inAnHour() })}`,
      'Token is invalid',
    ],
    [
      'a token issued in the future',
      async () => `Bearer ${await token({ sub: annaId, exp: inAnHour() + 3600, iat: inAnHour() })}`,
      'Token is invalid',
    ],
    [
      'an expired token',
      async () => `Bearer ${await token({ sub: annaId, exp: Math.floor(Date.now() / 1000) - 5 })}`,
      'Token is expired',
    ],
  ])('answers 401 for %s', async (_case, header, message) => {
    // Undefined sends no header at all, while an empty string sends the header without a value;
    // both must end in the same message.
    const value = await header();
    const response = await fetch(`${server.url}/api/v1/classes/attendance/instructor`, {
      headers: value === undefined ? {} : { authorization: value },
    });
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({ message });
  });

  // `{bad` is not valid JSON, so a route that parsed its body first would complain about that and
  // not about the missing token.
  it('guards the update and error routes before reading their bodies', async () => {
    const update = await postForm(`${server.url}/api/v1/soql/update/Contact/shared`, {
      updateParams: '{bad',
    });
    const report = await postForm(`${server.url}/api/v1/error/send`, {});
    expect(update).toMatchObject({ status: 401, body: { message: 'Token is not provided' } });
    expect(report).toMatchObject({ status: 401, body: { message: 'Token is not provided' } });
  });

  it('admits a token from sign-in, with the scheme in any case', async () => {
    const issued = await signIn(server.url, 'anna', PASSWORD_A);
    const response = await fetch(`${server.url}/api/v1/classes/attendance/instructor`, {
      headers: { authorization: `bearer ${issued}` },
    });
    expect(response.status).toBe(200);
    expect((await getJson(`${server.url}/api/v1/classes/attendance/instructor`, issued)).status).toBe(200);
  });
});

describe('request budget per token', () => {
  it('answers 429 with Retry-After past the budget, for that token only', async () => {
    const limited = await startTempServer({ tokenRequestLimit: { max: 20, windowMs: 60_000 } });
    try {
      await seedTwoInstructors(limited.store);
      const busy = await signIn(limited.url, 'anna', PASSWORD_A);
      const download = (bearer: string) =>
        getJson(`${limited.url}/api/v1/classes/attendance/instructor`, bearer);
      // Sent at once, so that the budget has hardly any time to refill between requests: 50 sent,
      // 20 admitted, 30 refused. The sign-in before them takes nothing from the 20.
      const answers = await Promise.all(Array.from({ length: 50 }, () => download(busy)));
      expect(answers.filter((answer) => answer.status === 200)).toHaveLength(20);
      const refused = answers.filter((answer) => answer.status === 429);
      expect(refused).toHaveLength(30);
      // The budget fills at 20 a minute: one request is free again within 3 s.
      expect(refused[0]?.headers.get('retry-after')).toMatch(/^[1-3]$/);
      expect(refused[0]?.body['message']).toMatch(
        /^Too many requests with this sign-in\. Try again in [1-3] seconds?\.$/,
      );
      // Another token has its own budget.
      const other = await signIn(limited.url, 'boris', PASSWORD_B);
      expect((await download(other)).status).toBe(200);
    } finally {
      await limited.dispose();
    }
  });
});
