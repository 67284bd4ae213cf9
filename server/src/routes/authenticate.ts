import type { FastifyInstance } from 'fastify';
import type { DeviceTokens } from '../auth/device-tokens.js';
import { dummyHash } from '../auth/passwords.js';
import type { SignInLimiter } from '../auth/sign-in-limiter.js';
import type { TokenService } from '../auth/tokens.js';
import { CONTROL_CHARACTERS, normalSignInName } from '../auth/user-names.js';
import type { VerifyPool } from '../auth/verify-pool.js';
import { giveDeviceTokens, presentedDeviceTokens } from '../http/device-token-transport.js';
import { HttpError } from '../http/reply-error.js';
import type { InstructorCredentials, Store } from '../store/types.js';

export const SIGN_IN_FAILED = 'Invalid username or password';
export const SIGN_IN_LIMITED = 'Too many sign-in attempts. Try again later.';
export const SIGN_IN_BAD_CHARACTERS = 'The user name and password cannot contain control characters.';

interface SignInBody {
  username: string;
  password: string;
}

const userSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    username: { type: 'string' },
    first_name: { type: 'string' },
    last_name: { type: 'string' },
    email: { type: 'string' },
    salesforce_instructor_id: { type: 'string' },
  },
  required: ['id', 'username', 'salesforce_instructor_id'],
} as const;

const schema = {
  querystring: {
    type: 'object',
    properties: { verify: { type: 'string', const: 'instructor' } },
    required: ['verify'],
  },
  body: {
    type: 'object',
    properties: {
      username: { type: 'string', minLength: 1, maxLength: 320 },
      password: { type: 'string', minLength: 1, maxLength: 1024 },
    },
    required: ['username', 'password'],
  },
  response: {
    200: {
      type: 'object',
      properties: {
        data: {
          type: 'object',
          properties: { token: { type: 'string' }, user: userSchema },
          required: ['token', 'user'],
        },
      },
      required: ['data'],
    },
  },
} as const;

/**
 * The instructor a sign-in names: the name exactly as sent first (a name stored before names were
 * normalised, beside a look-alike, keeps signing in), then its normal form.
 */
async function findCredentials(
  store: Store,
  sent: string,
  normal: string,
): Promise<InstructorCredentials | undefined> {
  const exact = await store.findCredentialsBySignInName(sent);
  if (exact || normal === sent) return exact;
  return await store.findCredentialsBySignInName(normal);
}

export interface AuthenticateDeps {
  store: Store;
  tokens: TokenService;
  limiter: SignInLimiter;
  devices: DeviceTokens;
  passwords: VerifyPool;
}

/**
 * Sign-in. The user name and password arrive HTML-escaped (as the app sends them), and the stored
 * forms are kept escaped to match; the password is compared exactly, the user name also in its
 * normal form (composed, ends trimmed), the form names are stored in. Unknown user names cost one
 * dummy verification so that the answer time does not tell them from wrong passwords.
 * A successful sign-in hands the device a device token (a cookie, and the same in a header for
 * native shells), so that later sign-ins from it are limited on its own failures alone.
 */
export function registerAuthenticateRoute(app: FastifyInstance, deps: AuthenticateDeps): void {
  app.post<{ Body: SignInBody }>('/api/authenticate', { schema }, async (request, reply) => {
    const { username, password } = request.body;
    // One account, one budget and one device binding, however the name's accents were composed
    // or whatever spaces surround it.
    const account = normalSignInName(username);
    const shown = presentedDeviceTokens(request);
    const deviceToken = shown.find((token) => deps.devices.check(token, account) !== undefined);
    const device = deviceToken === undefined ? undefined : deps.devices.check(deviceToken, account);
    const attempt = await deps.limiter.admit({ account, address: request.ip, device });
    if (!attempt) {
      request.log.warn(
        { address: request.ip, knownDevice: device !== undefined },
        'sign-in attempts over the limit',
      );
      throw new HttpError(429, SIGN_IN_LIMITED);
    }
    let failed = false;
    try {
      // Nothing that cannot be typed reaches the store; it counts as a failed attempt.
      if (CONTROL_CHARACTERS.test(username) || CONTROL_CHARACTERS.test(password)) {
        failed = true;
        throw new HttpError(400, SIGN_IN_BAD_CHARACTERS);
      }
      const credentials = await findCredentials(deps.store, username, account);
      if (!credentials) {
        await deps.passwords.verify(await dummyHash(), password);
        failed = true;
        throw new HttpError(401, SIGN_IN_FAILED);
      }
      if (!(await deps.passwords.verify(credentials.password_hash, password))) {
        failed = true;
        throw new HttpError(401, SIGN_IN_FAILED);
      }
      const { password_hash: _hash, token_version: _version, ...user } = credentials;
      const token = await deps.tokens.issue(credentials);
      const others = shown.filter((shownToken) => shownToken !== deviceToken);
      giveDeviceTokens(request, reply, deps.devices.issue(account), others);
      request.log.info({ instructorId: user.id }, 'instructor signed in');
      return { data: { token, user } };
    } finally {
      await attempt.settle(failed);
    }
  });
}
