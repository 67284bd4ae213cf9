import type { FastifyInstance, onRequestHookHandler } from 'fastify';
import type { Crm } from '../crm/types.js';
import { signedInInstructor } from '../http/require-instructor.js';
import { bearerHeaderSchema } from './shared-schemas.js';

/** The classes download: every class of the token's instructor, each with all its students. */
export function registerClassesRoute(app: FastifyInstance, crm: Crm, guard: onRequestHookHandler): void {
  app.get(
    '/api/v1/classes/attendance/instructor',
    { onRequest: guard, schema: { headers: bearerHeaderSchema } },
    async (request, reply) => {
      const instructor = signedInInstructor(request);
      // The CRM gives the answer as finished JSON text; it is sent as it is.
      const json = await crm.classesDownloadJson(instructor.salesforce_instructor_id);
      return reply.type('application/json; charset=utf-8').send(json);
    },
  );
}
