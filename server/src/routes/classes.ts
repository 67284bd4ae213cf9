import type { FastifyInstance, onRequestHookHandler } from 'fastify';
import type { Crm } from '../crm/types.js';
import { compress, negotiateEncoding } from '../http/content-encoding.js';
import { DownloadCache } from '../http/download-cache.js';
import { signedInInstructor } from '../http/require-instructor.js';
import type { Store } from '../store/types.js';
import { bearerHeaderSchema } from './shared-schemas.js';

/**
 * The classes download: every class of the token's instructor, each with all its students.
 * The answer is compressed (br or gzip) when the request accepts it. When the CRM's data changes
 * only through this service, the compressed answer is kept per instructor under the store's data
 * version of that instructor, which every write raises in its own transaction, so a kept answer
 * is current also when several instances share the database.
 */
export function registerClassesRoute(
  app: FastifyInstance,
  crm: Crm,
  guard: onRequestHookHandler,
  versions: Pick<Store, 'dataVersion'>,
): void {
  const cache = new DownloadCache();
  app.get(
    '/api/v1/classes/attendance/instructor',
    // Compressed here, not by the compression plugin, so that the kept bytes are sent as they are.
    { onRequest: guard, schema: { headers: bearerHeaderSchema }, compress: false },
    async (request, reply) => {
      const instructor = signedInInstructor(request);
      const instructorId = instructor.salesforce_instructor_id;
      const build = async () =>
        crm.classesDownloadBytes
          ? await crm.classesDownloadBytes(instructorId)
          : Buffer.from(await crm.classesDownloadJson(instructorId));
      const encoding = negotiateEncoding(request.headers['accept-encoding']);
      reply.type('application/json; charset=utf-8').header('vary', 'Accept-Encoding');
      // The CRM gives the answer as finished JSON text; it is sent as it is.
      if (encoding === 'identity') return reply.send(await build());
      const body = crm.downloadCacheable
        ? await cache.get(
            instructorId,
            // Read with the instructor by the token check when the store does; before the build either way.
            instructor.data_version ?? (await versions.dataVersion(instructorId)),
            encoding,
            build,
          )
        : await compress(await build(), encoding);
      return reply.header('content-encoding', encoding).send(body);
    },
  );
}
