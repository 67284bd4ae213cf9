import type { FastifyReply } from 'fastify';

/**
 * Aborts when the client has gone before its answer was sent (the connection closed), so that
 * work done only for that answer can stop.
 */
export function clientGone(reply: FastifyReply): AbortSignal {
  const controller = new AbortController();
  const response = reply.raw;
  response.once('close', () => {
    if (!response.writableFinished) controller.abort();
  });
  return controller.signal;
}
