import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** How long a device stays known after its last successful sign-in. */
export const DEVICE_TOKEN_TTL_SECONDS = 365 * 24 * 60 * 60;

/** A device that signed in to one account before: its id, for its own failure count. */
export interface KnownDevice {
  deviceId: string;
}

/**
 * Device tokens: given to a device when it signs in to an account successfully, and shown by it
 * on later sign-ins, so that a device known to the account can still sign in while the account
 * is being guessed at from elsewhere. A token is `<expires>.<device id>.<signature>`, signed with
 * a key derived from the token secret and bound to the account's sign-in name.
 */
export class DeviceTokens {
  private readonly key: Buffer;

  constructor(tokenSecret: Uint8Array) {
    this.key = createHmac('sha256', tokenSecret).update('orvane-check-in device tokens').digest();
  }

  issue(signInName: string, nowMs: number = Date.now()): string {
    const expires = Math.floor(nowMs / 1000) + DEVICE_TOKEN_TTL_SECONDS;
    const deviceId = randomBytes(16).toString('base64url');
    return `${expires}.${deviceId}.${this.signature(signInName, expires, deviceId)}`;
  }

  /** The device a token names when it is genuine, unexpired and bound to this account. */
  check(token: string | undefined, signInName: string, nowMs: number = Date.now()): KnownDevice | undefined {
    if (token === undefined || token.length > 200) return undefined;
    const [expiresText, deviceId, signature, ...rest] = token.split('.');
    if (rest.length > 0 || !expiresText || !deviceId || !signature || !/^\d{1,12}$/.test(expiresText))
      return undefined;
    const expires = Number(expiresText);
    if (expires * 1000 <= nowMs) return undefined;
    const expected = Buffer.from(this.signature(signInName, expires, deviceId));
    const given = Buffer.from(signature);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    return { deviceId };
  }

  private signature(signInName: string, expires: number, deviceId: string): string {
    return createHmac('sha256', this.key)
      .update(`${expires}\n${deviceId}\n${signInName}`)
      .digest('base64url');
  }
}
