import { errors, jwtVerify, SignJWT } from 'jose';
import type { Instructor } from '../store/types.js';

export const TOKEN_NOT_PROVIDED = 'Token is not provided';
export const TOKEN_INVALID = 'Token is invalid';
export const TOKEN_EXPIRED = 'Token is expired';

export type TokenMessage = typeof TOKEN_NOT_PROVIDED | typeof TOKEN_INVALID | typeof TOKEN_EXPIRED;

export type TokenCheck =
  { ok: true; instructorId: number; tokenVersion: number } | { ok: false; message: TokenMessage };

const ALGORITHM = 'HS256';
/** Clocks of instances sharing one secret may differ this much; a token issued later is refused. */
const ISSUED_AT_LEEWAY_SECONDS = 30;
const ISSUER = 'orvane-check-in';

/** Signs and checks the bearer tokens: HS256 JWTs with the instructor's id as subject. */
export class TokenService {
  constructor(
    private readonly secret: Uint8Array,
    private readonly ttlSeconds: number,
  ) {}

  issue(instructor: Instructor, now: Date = new Date()): Promise<string> {
    const issuedAt = Math.floor(now.getTime() / 1000);
    return new SignJWT({ ver: instructor.token_version })
      .setProtectedHeader({ alg: ALGORITHM, typ: 'JWT' })
      .setSubject(String(instructor.id))
      .setIssuer(ISSUER)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + this.ttlSeconds)
      .sign(this.secret);
  }

  async check(token: string): Promise<TokenCheck> {
    try {
      const { payload } = await jwtVerify(token, this.secret, {
        algorithms: [ALGORITHM],
        issuer: ISSUER,
        requiredClaims: ['sub', 'exp', 'iat'],
      });
      if ((payload.iat ?? 0) > Date.now() / 1000 + ISSUED_AT_LEEWAY_SECONDS) {
        return { ok: false, message: TOKEN_INVALID };
      }
      const instructorId = Number(payload.sub);
      const tokenVersion = payload['ver'];
      if (!Number.isSafeInteger(instructorId) || typeof tokenVersion !== 'number') {
        return { ok: false, message: TOKEN_INVALID };
      }
      return { ok: true, instructorId, tokenVersion };
    } catch (error) {
      return { ok: false, message: error instanceof errors.JWTExpired ? TOKEN_EXPIRED : TOKEN_INVALID };
    }
  }
}

/**
 * The token of an `Authorization` header: undefined when none is given (no header, an empty one,
 * or "Bearer" with nothing after it), null when the header is not a bearer header.
 */
export function bearerToken(header: string | undefined): string | null | undefined {
  const trimmed = header?.trim() ?? '';
  if (trimmed === '') return undefined;
  const match = /^Bearer(?:\s+(.*))?$/i.exec(trimmed);
  if (!match) return null;
  const token = match[1]?.trim() ?? '';
  return token === '' ? undefined : token;
}
