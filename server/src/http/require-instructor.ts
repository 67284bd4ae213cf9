import type { FastifyReply, FastifyRequest } from 'fastify';
import { bearerToken, TOKEN_INVALID, TOKEN_NOT_PROVIDED, type TokenService } from '../auth/tokens.js';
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

/**
 * A preHandler that admits a request only with a valid bearer token of an existing instructor
 * whose password has not changed since the token was issued.
 */
export function requireInstructor(tokens: TokenService, store: Store) {
  return async (request: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    const token = bearerToken(request.headers.authorization);
    if (token === undefined) throw new HttpError(401, TOKEN_NOT_PROVIDED);
    if (token === null) throw new HttpError(401, TOKEN_INVALID);
    // A token seen before is answered at once; only a new one waits for its signature check.
    const result = tokens.checkKnown(token) ?? (await tokens.check(token));
    if (!result.ok) throw new HttpError(401, result.message);
    const instructor = await store.getInstructorById(result.instructorId);
    if (!instructor || instructor.token_version !== result.tokenVersion)
      throw new HttpError(401, TOKEN_INVALID);
    request.instructor = instructor;
  };
}
