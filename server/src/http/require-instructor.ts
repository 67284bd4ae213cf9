import type { FastifyReply, FastifyRequest } from 'fastify';
import { bearerToken, TOKEN_INVALID, TOKEN_NOT_PROVIDED, type TokenService } from '../auth/tokens.js';
import type { TokenBudget } from '../limits/token-budget.js';
import type { Instructor, Store } from '../store/types.js';
import { HttpError } from './reply-error.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in instructor; set on routes guarded by the bearer token. */
    instructor: Instructor | null;
  }
}

/** The instructor of a guarded request; the guard has run, so there always is one. */
export function signedInInstructor(request: FastifyRequest): Instructor {
  if (!request.instructor) throw new HttpError(401, TOKEN_NOT_PROVIDED);
  return request.instructor;
}

export const tooManyRequests = (seconds: number) =>
  `Too many requests with this sign-in. Try again in ${seconds} second${seconds === 1 ? '' : 's'}.`;

/**
 * A preHandler that admits a request only with a valid bearer token of an existing instructor
 * whose password has not changed since the token was issued, within the token's request budget
 * when one is given (over it: 429 with `Retry-After`).
 */
export function requireInstructor(tokens: TokenService, store: Store, budget?: TokenBudget) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const token = bearerToken(request.headers.authorization);
    if (token === undefined) throw new HttpError(401, TOKEN_NOT_PROVIDED);
    if (token === null) throw new HttpError(401, TOKEN_INVALID);
    // A token seen before is answered at once; only a new one waits for its signature check.
    const result = tokens.checkKnown(token) ?? (await tokens.check(token));
    if (!result.ok) throw new HttpError(401, result.message);
    const waitSeconds = budget?.take(token) ?? 0;
    if (waitSeconds > 0) {
      request.log.warn({ instructorId: result.instructorId }, 'requests over the token budget');
      reply.header('retry-after', String(waitSeconds));
      throw new HttpError(429, tooManyRequests(waitSeconds));
    }
    const instructor = await store.getInstructorById(result.instructorId);
    if (!instructor || instructor.token_version !== result.tokenVersion)
      throw new HttpError(401, TOKEN_INVALID);
    request.instructor = instructor;
  };
}
