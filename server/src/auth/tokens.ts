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
/** Tokens whose signature was checked, kept so that an instructor's next requests skip the check. */
const MAX_VERIFIED_TOKENS = 10_000;

interface VerifiedToken {
  instructorId: number;
  tokenVersion: number;
  /** Expiry, in seconds since the epoch. */
  expiresAt: number;
}

/** Signs and checks the bearer tokens: HS256 JWTs with the instructor's id as subject. */
export class TokenService {
  private readonly verified = new Map<string, VerifiedToken>();
  /** The secret imported once: importing it for every signature cost more than the signature. */
  private readonly key: Promise<CryptoKey>;

  constructor(
    secret: Uint8Array,
    private readonly ttlSeconds: number,
  ) {
    this.key = crypto.subtle.importKey(
      'raw',
      new Uint8Array(secret),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign', 'verify'],
    );
  }

  async issue(instructor: Instructor, now: Date = new Date()): Promise<string> {
    const issuedAt = Math.floor(now.getTime() / 1000);
    return new SignJWT({ ver: instructor.token_version })
      .setProtectedHeader({ alg: ALGORITHM, typ: 'JWT' })
      .setSubject(String(instructor.id))
      .setIssuer(ISSUER)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + this.ttlSeconds)
      .sign(await this.key);
  }

  /**
   * Checks signature, issuer, expiry and issue time. A token that passed is remembered (by its
   * whole text) until it expires, so that the many requests made with one token cost one check
   * of the signature; the expiry is checked again on each request.
   */
  async check(token: string): Promise<TokenCheck> {
    return this.checkKnown(token) ?? this.verify(token);
  }

  /**
   * The outcome for a token whose signature was checked before (still valid, or now expired),
   * without waiting; undefined for a token not seen yet, which `check` verifies.
   */
  checkKnown(token: string): TokenCheck | undefined {
    const known = this.verified.get(token);
    if (!known) return undefined;
    if (known.expiresAt > Date.now() / 1000) {
      return { ok: true, instructorId: known.instructorId, tokenVersion: known.tokenVersion };
    }
    this.verified.delete(token);
    return { ok: false, message: TOKEN_EXPIRED };
  }

  private async verify(token: string): Promise<TokenCheck> {
    try {
      const { payload } = await jwtVerify(token, await this.key, {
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
      if (this.verified.size >= MAX_VERIFIED_TOKENS) this.verified.clear();
      this.verified.set(token, { instructorId, tokenVersion, expiresAt: payload.exp ?? 0 });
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
