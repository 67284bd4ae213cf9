import type { FastifyInstance } from 'fastify';

/** The connectivity probe: the app GETs the API's base address and only needs an answer. */
export function registerProbeRoute(app: FastifyInstance): void {
  app.get(
    '/api/',
    {
      schema: {
        response: { 200: { type: 'object', properties: { ok: { type: 'boolean' } }, required: ['ok'] } },
      },
    },
    async () => ({ ok: true }),
  );
}
