/*
 * Tests sign-in over HTTP against a temporary server: what a success returns, which input is
 * refused and how, and how failed attempts are limited by account, address and device. `started`
 * gives a test a fresh server with two instructors, so no attempt counts carry over from one test
 * to the next. The limiting tests go through `attempt`, which hands back the device token of one
 * sign-in so that a later one can present it. Since attempts add up within a test, the order of
 * its calls decides the statuses it expects.
 */
import { decodeJwt } from 'jose';
import { afterEach, describe, expect, it } from 'vitest';
import { toSignInForm } from '../auth/passwords.js';
import { postForm, signIn } from '../testing/http-client.js';
import { startTempServer, type TempServer } from '../testing/temp-server.js';
import { PASSWORD_A, PASSWORD_B, SF_A, seedTwoInstructors } from '../testing/two-instructors.js';
import { SIGN_IN_BAD_CHARACTERS } from './authenticate.js';

const SIGN_IN_PATH = '/api/authenticate?verify=instructor';

let server: TempServer | undefined;
afterEach(async () => {
  await server?.dispose();
  server = undefined;
});

/**
 * The server goes into the shared variable before seeding, so it is disposed of even when seeding
 * fails.
 */
async function started(options: Parameters<typeof startTempServer>[0] = {}): Promise<TempServer> {
  server = await startTempServer(options);
  await seedTwoInstructors(server.store);
  return server;
}

describe('sign-in', () => {
  it('answers a signed token and the user record with the CRM instructor id', async () => {
    const { url } = await started();
    const answer = await postForm(`${url}${SIGN_IN_PATH}`, { username: 'anna', password: PASSWORD_A });

    expect(answer.status).toBe(200);
    const data = answer.body['data'] as { token: string; user: Record<string, unknown> };
    expect(data.user).toMatchObject({ username: 'anna', salesforce_instructor_id: SF_A });
    expect(data.user).not.toHaveProperty('password_hash');
    // `decodeJwt` reads the claims without checking the signature, so this covers the token's
    // content only: the user's id as subject and a lifetime of 8 hours, or 28,800 seconds.
    const claims = decodeJwt(data.token);
    expect(claims.sub).toBe(String(data.user['id']));
    expect((claims.exp ?? 0) - (claims.iat ?? 0)).toBe(8 * 60 * 60);
  });

  // One answer for a wrong password and an unknown name keeps a caller from learning which user
  // names exist. The third case shows that user names are case-sensitive: `Anna` is not `anna`.
  it.each([
    ['a wrong password', 'anna', 'not-the-password'],
    ['an unknown user', 'nobody', PASSWORD_A],
    ['a user name in other case', 'Anna', PASSWORD_A],
  ])('refuses %s with the same message', async (_case, username, password) => {
    const { url } = await started();
    const answer = await postForm(`${url}${SIGN_IN_PATH}`, { username, password });
    expect(answer).toMatchObject({ status: 401, body: { message: 'Invalid username or password' } });
  });

  it('refuses a request without the verify query or with an empty field, answering a message', async () => {
    const { url } = await started();
    // The credentials are right here, so the 400 comes from the missing query alone.
    const withoutQuery = await postForm(`${url}/api/authenticate`, {
      username: 'anna',
      password: PASSWORD_A,
    });
    const emptyPassword = await postForm(`${url}${SIGN_IN_PATH}`, { username: 'anna', password: '' });
    expect(withoutQuery.status).toBe(400);
    expect(emptyPassword.status).toBe(400);
    expect(typeof emptyPassword.body['message']).toBe('string');
  });

  it('signs in with a password holding & < > only in the escaped form the app sends', async () => {
    const { url, store } = await started();
    const typed = 'p&ss<word>"1"';
    await store.upsertInstructor({
      username: 'cat & co',
      password: typed,
      salesforce_instructor_id: 'SF-CAT',
    });

    await expect(signIn(url, toSignInForm('cat & co'), toSignInForm(typed))).resolves.toBeTypeOf('string');
    // The user name is sent in its escaped form and only the password as typed, so the 401 is down
    // to the password.
    const raw = await postForm(`${url}${SIGN_IN_PATH}`, {
      username: toSignInForm('cat & co'),
      password: typed,
    });
    expect(raw.status).toBe(401);
  });

  it.each([
    ['a NUL in the user name', 'anna\u0000', PASSWORD_A],
    ['an escape character in the user name', '\u001banna', PASSWORD_A],
    ['a tab in the password', 'anna', `${PASSWORD_A}\t`],
    ['a DEL in the password', 'anna', `\u007f${PASSWORD_A}`],
  ])('refuses %s as bad input, counted as a failed attempt', async (_case, username, password) => {
    // A limit of 2 lets two bad requests through to their 400. The third gets 429, which shows
    // that input refused for its characters still uses up attempts.
    const { url } = await started({ signInRateLimit: { max: 2, deviceMax: 2, windowMs: 60_000 } });
    const send = () => postForm(`${url}${SIGN_IN_PATH}`, { username, password });
    expect(await send()).toMatchObject({ status: 400, body: { message: SIGN_IN_BAD_CHARACTERS } });
    expect((await send()).status).toBe(400);
    expect((await send()).status).toBe(429);
  });

  it.each([
    ['decomposed', 'jose\u0301'],
    ['with spaces around it', '  jos\u00e9 '],
  ])(
    'signs in with the user name %s, and counts its guesses against the same account',
    async (_case, typed) => {
      const { url, store } = await started({ signInRateLimit: { max: 2, deviceMax: 2, windowMs: 60_000 } });
      await store.upsertInstructor({
        username: 'jos\u00e9',
        password: PASSWORD_A,
        salesforce_instructor_id: 'SF-J',
      });
      // A success does not use up the budget: with a limit of 2, both guesses after it still get
      // 401.
      expect(await signIn(url, typed, PASSWORD_A)).toEqual(expect.any(String));
      // Guesses under differently written forms of one name share the account's budget.
      for (const form of [typed, 'jos\u00e9']) {
        expect(
          (await postForm(`${url}${SIGN_IN_PATH}`, { username: form, password: 'wrong-guess' })).status,
        ).toBe(401);
      }
      // The two guesses have spent the limit of 2, so even the right password is refused.
      expect(
        (await postForm(`${url}${SIGN_IN_PATH}`, { username: typed, password: PASSWORD_A })).status,
      ).toBe(429);
    },
  );

  it('keeps passwords as argon2id hashes', async () => {
    const { store } = await started();
    // The `$argon2id$` prefix is how an encoded hash names its algorithm, so a plain password or
    // another scheme would fail here.
    expect((await store.findCredentialsBySignInName('anna'))?.password_hash).toMatch(/^\$argon2id\$/);
  });

  it('stops accepting older tokens once the password changes', async () => {
    const { url, store } = await started();
    const oldToken = await signIn(url, 'anna', PASSWORD_A);
    // Upserting an existing user name replaces its password. The token issued before is then
    // refused, though its 8 hours have hardly begun.
    await store.upsertInstructor({
      username: 'anna',
      password: 'a-new-password',
      salesforce_instructor_id: SF_A,
    });

    const answer = await fetch(`${url}/api/v1/classes/attendance/instructor`, {
      headers: { authorization: `Bearer ${oldToken}` },
    });
    expect(answer.status).toBe(401);
    expect(await answer.json()).toEqual({ message: 'Token is invalid' });
    await expect(signIn(url, 'anna', 'a-new-password')).resolves.toBeTypeOf('string');
  });
});

interface Attempt {
  status: number;
  /** The device tokens handed back (cookie value), on success. */
  device: string | undefined;
}

/** One sign-in over HTTP, as a browser with the given device cookie, or as a native shell with the header. */
async function attempt(
  url: string,
  username: string,
  password: string,
  device: { cookie?: string; header?: string } = {},
): Promise<Attempt> {
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' };
  if (device.cookie) headers['cookie'] = `orvane_device=${device.cookie}`;
  if (device.header) headers['x-device-token'] = device.header;
  const response = await fetch(`${url}${SIGN_IN_PATH}`, {
    method: 'POST',
    headers,
    body: new URLSearchParams({ username, password }).toString(),
  });
  // The body is not needed, but reading it to the end lets `fetch` reuse the connection.
  await response.arrayBuffer();
  // `getSetCookie` lists each cookie header apart. From `orvane_device=abc; Max-Age=60` the next
  // line keeps `abc`; without such a cookie `device` stays undefined.
  const cookie = response.headers.getSetCookie().find((line) => line.startsWith('orvane_device='));
  return { status: response.status, device: cookie?.split(';')[0]?.slice('orvane_device='.length) };
}

/**
 * Which of several parallel attempts gets refused is not fixed, so the statuses are sorted and a
 * test compares only how many there are of each.
 */
const statuses = (attempts: Attempt[]) => attempts.map((one) => one.status).sort();

describe('sign-in limiting', () => {
  // Three failures use up an account or an address, two use up a known device. The window of a
  // minute is meant to outlast a test, so that no failure expires midway.
  const limited = { signInRateLimit: { max: 3, deviceMax: 2, windowMs: 60_000 } };

  it('hands a signed-in device a device token as an HttpOnly cookie and in a header', async () => {
    const { url } = await started();
    const response = await fetch(`${url}${SIGN_IN_PATH}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ username: 'anna', password: PASSWORD_A }).toString(),
    });
    const [cookie] = response.headers.getSetCookie();
    expect(cookie).toMatch(/^orvane_device=[\w.~-]+; Max-Age=\d+; HttpOnly; SameSite=Strict$/);
    // The header carries the same token as the cookie, for clients that keep it themselves.
    expect(response.headers.get('x-device-token')).toBe(
      cookie?.split(';')[0]?.slice('orvane_device='.length),
    );
    // The JSON holds nothing beyond the token and the user, so the device token travels in the
    // headers alone.
    expect(Object.keys(((await response.json()) as { data: object }).data).sort()).toEqual(['token', 'user']);
  });

  it('lets a known device sign in while guesses from elsewhere have used up the account', async () => {
    const { url } = await started(limited);
    // Both devices must sign in before the guesses start: a device becomes known through a
    // successful sign-in, which the spent limit would then refuse.
    const phone = await attempt(url, 'anna', PASSWORD_A);
    const tablet = await attempt(url, 'boris', PASSWORD_B);
    for (let guess = 0; guess < 3; guess += 1) expect((await attempt(url, 'anna', 'guess')).status).toBe(401);
    // The attacker, a new device, and a device known only to another account are all refused.
    expect((await attempt(url, 'anna', PASSWORD_A)).status).toBe(429);
    // The tablet's token is genuine but was issued for `boris`, so it does not help with `anna`.
    expect((await attempt(url, 'anna', PASSWORD_A, { cookie: tablet.device })).status).toBe(429);
    // One added character spoils the token. The device is then treated as a stranger and gets 429,
    // not an error of its own.
    expect((await attempt(url, 'anna', PASSWORD_A, { cookie: `${phone.device}x` })).status).toBe(429);
    // The instructor's own phone still signs in, by cookie or by header.
    expect((await attempt(url, 'anna', PASSWORD_A, { cookie: phone.device })).status).toBe(200);
    // These sign-ins pass although the account's limit is still spent, because a known device is
    // judged by its own allowance.
    expect((await attempt(url, 'anna', PASSWORD_A, { header: phone.device })).status).toBe(200);
  });

  it("counts a known device's failures on their own, and judges it as a stranger once they are used up", async () => {
    const { url } = await started(limited);
    const phone = await attempt(url, 'anna', PASSWORD_A);
    // This typo and the next spend the device's allowance of 2. The third is counted as a
    // stranger's, 1 of 3, so the right password still gets in afterwards.
    expect((await attempt(url, 'anna', 'typo', { cookie: phone.device })).status).toBe(401);
    expect((await attempt(url, 'anna', 'typo', { cookie: phone.device })).status).toBe(401);
    // Its own allowance is spent, so the account's and the address's limits apply, which have room.
    expect((await attempt(url, 'anna', 'typo', { cookie: phone.device })).status).toBe(401);
    expect((await attempt(url, 'anna', PASSWORD_A, { cookie: phone.device })).status).toBe(200);
  });

  it('keeps a device known to several accounts known to each of them', async () => {
    const { url } = await started(limited);
    const first = await attempt(url, 'anna', PASSWORD_A);
    // Sending the first token along matters: the one handed back then covers `anna` as well as
    // `boris`.
    const both = await attempt(url, 'boris', PASSWORD_B, { cookie: first.device });
    for (const username of ['anna', 'boris']) {
      // The guesses carry no device token and spend the limits a stranger is held to, so both
      // sign-ins below depend on the token. Their statuses are left unchecked, as some may already
      // be refused.
      for (let guess = 0; guess < 3; guess += 1) await attempt(url, username, 'guess');
    }
    expect((await attempt(url, 'anna', PASSWORD_A, { cookie: both.device })).status).toBe(200);
    expect((await attempt(url, 'boris', PASSWORD_B, { cookie: both.device })).status).toBe(200);
  });

  it('refuses an address that guesses at many user names', async () => {
    const { url } = await started(limited);
    // Each name gets a single guess, so no account comes near its limit of 3, but the address
    // reaches it. `anna` is then refused without one failure of her own.
    for (const username of ['u1', 'u2', 'u3'])
      expect((await attempt(url, username, 'guess')).status).toBe(401);
    expect((await attempt(url, 'anna', PASSWORD_A)).status).toBe(429);
  });

  it('does not block a shared address where several instructors make a typo each', async () => {
    const { url, store } = await started();
    const names = Array.from({ length: 12 }, (_, index) => `colleague${index}`);
    for (const username of names) {
      store.upsertInstructor({
        username,
        password: `pw-${username}`,
        salesforce_instructor_id: `SF-${username}`,
      });
    }
    // Runs with the default limits: twelve failures from one address, one per account, must leave
    // room for the twelve correct sign-ins that follow at once.
    for (const username of names) expect((await attempt(url, username, 'typo')).status).toBe(401);
    const signIns = await Promise.all(names.map((username) => attempt(url, username, `pw-${username}`)));
    expect(statuses(signIns)).toEqual(names.map(() => 200));
  });

  it('never refuses an attempt for attempts in progress, and lets no more guesses through than allowed', async () => {
    const { url } = await started(limited);
    // Twelve sign-ins run at once under a limit of 3 and all must pass, so an attempt still being
    // checked must not be refused as if it had failed.
    const correct = await Promise.all(Array.from({ length: 12 }, () => attempt(url, 'anna', PASSWORD_A)));
    expect(statuses(correct)).toEqual(correct.map(() => 200));
    // Each guess names another user, so only the address's limit applies. Of eight sent together
    // exactly three are checked and five refused, and the twelve successes before them have used
    // up nothing.
    const guesses = await Promise.all(
      Array.from({ length: 8 }, (_, index) => attempt(url, `u${index}`, 'guess')),
    );
    expect(statuses(guesses)).toEqual([401, 401, 401, 429, 429, 429, 429, 429]);
  });
});
