/*
 * Signs app instances in against the reference backend to check that a device token outlives
 * logout and still admits its device once wrong guesses have closed the account to new ones. Each
 * app stands for one device, with its own key-value store.
 */
import { describe, expect, it } from 'vitest';
import { postForm } from '../../server/src/testing/http-client';
import { INSTRUCTOR_ID } from './classes/testing/fixtures';
import { $storage } from './storage';
import { startTestApp, type TestApp } from './testing/harness';
import { useReferenceBackend } from './testing/use-backend';

const PAT = { username: 'pat', password: 'pw-1234', salesforceId: INSTRUCTOR_ID };
const reference = useReferenceBackend(PAT, {
  dataDirPrefix: 'orvane-device-',
  tokenSecret: 'a-test-secret-of-enough-length-111111',
  server: { signInRateLimit: { max: 3, deviceMax: 3, windowMs: 60_000 } },
});

/**
 * `authenticate` resolves whether or not the sign-in succeeds, so the stored token tells the
 * outcome.
 */
async function signedIn(app: TestApp): Promise<boolean> {
  await app.modules.$auth.authenticate(PAT.username, PAT.password);
  while (app.modules.$classes.isLoading) await new Promise((resolve) => setTimeout(resolve, 5));
  await app.settle();
  return app.kv.get($storage.token) !== null;
}

describe('the device token of a device that signed in before', () => {
  it('is kept after a sign-in and keeps this device signing in while the account is under attack', async () => {
    const phone = await startTestApp({ baseApiUrl: reference.apiUrl });
    expect(await signedIn(phone)).toBe(true);
    expect(phone.kv.get($storage.deviceToken)).toMatch(/\S{20,}/);
    phone.modules.$auth.logout();
    // Logging out ends the session, not the device's standing.
    expect(phone.kv.get($storage.deviceToken)).not.toBeNull();

    // Someone else guesses the password until the account is closed to unknown devices.
    for (let guess = 0; guess < 4; guess += 1) {
      // Four wrong guesses go past the limit of 3 inside the 60-second window. They carry no
      // device token.
      await postForm(`${reference.server.url}/api/authenticate?verify=instructor`, {
        username: PAT.username,
        password: `wrong-${guess}`,
      });
    }
    const newPhone = await startTestApp({ baseApiUrl: reference.apiUrl });
    expect(await signedIn(newPhone)).toBe(false);
    // The refusal just above proves the account is closed at this moment, so only the stored
    // device token can explain this success.
    expect(await signedIn(phone)).toBe(true);
  });
});
