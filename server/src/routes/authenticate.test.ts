import { decodeJwt } from 'jose';
import { afterEach, describe, expect, it } from 'vitest';
import { toSignInForm } from '../auth/passwords.js';
import { postForm, signIn } from '../testing/http-client.js';
import { startTempServer, type TempServer } from '../testing/temp-server.js';
import { PASSWORD_A, SF_A, seedTwoInstructors } from '../testing/two-instructors.js';

const SIGN_IN_PATH = '/api/authenticate?verify=instructor';

let server: TempServer | undefined;
afterEach(async () => {
  await server?.dispose();
  server = undefined;
});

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
    const claims = decodeJwt(data.token);
    expect(claims.sub).toBe(String(data.user['id']));
    expect((claims.exp ?? 0) - (claims.iat ?? 0)).toBe(8 * 60 * 60);
  });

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
    const raw = await postForm(`${url}${SIGN_IN_PATH}`, {
      username: toSignInForm('cat & co'),
      password: typed,
    });
    expect(raw.status).toBe(401);
  });

  it('keeps passwords as argon2id hashes', async () => {
    const { store } = await started();
    expect((await store.findCredentialsBySignInName('anna'))?.password_hash).toMatch(/^\$argon2id\$/);
  });

  it('stops accepting older tokens once the password changes', async () => {
    const { url, store } = await started();
    const oldToken = await signIn(url, 'anna', PASSWORD_A);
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

describe('sign-in rate limit', () => {
  const limited = { signInRateLimit: { max: 3, timeWindowMs: 60_000 } };

  it('refuses a user name after too many failed attempts, even with the right password', async () => {
    const { url } = await started(limited);
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const answer = await postForm(`${url}${SIGN_IN_PATH}`, { username: 'anna', password: 'wrong' });
      expect(answer.status).toBe(401);
    }
    const blocked = await postForm(`${url}${SIGN_IN_PATH}`, { username: 'anna', password: PASSWORD_A });
    expect(blocked).toMatchObject({
      status: 429,
      body: { message: 'Too many sign-in attempts. Try again later.' },
    });
  });

  it('refuses an address that tries many user names, and counts parallel attempts', async () => {
    const { url } = await started(limited);
    const attempts = await Promise.all(
      ['u1', 'u2', 'u3', 'u4', 'u5'].map((username) =>
        postForm(`${url}${SIGN_IN_PATH}`, { username, password: 'guess' }),
      ),
    );
    expect(attempts.map((answer) => answer.status).sort()).toEqual([401, 401, 401, 429, 429]);
    const blocked = await postForm(`${url}${SIGN_IN_PATH}`, { username: 'anna', password: PASSWORD_A });
    expect(blocked.status).toBe(429);
  });

  it('does not count successful sign-ins', async () => {
    const { url } = await started(limited);
    for (let attempt = 0; attempt < 5; attempt += 1) {
      await expect(signIn(url, 'anna', PASSWORD_A)).resolves.toBeTypeOf('string');
    }
  });
});
