import type { FastifyInstance, FastifyReply, onRequestHookHandler } from 'fastify';
import type { Crm } from '../crm/types.js';
import { clientGone } from '../http/client-gone.js';
import { type ContentEncoding, compress, negotiateEncoding } from '../http/content-encoding.js';
import { DownloadCache } from '../http/download-cache.js';
import { entityTag, matchesIfNoneMatch } from '../http/etag.js';
import { signedInInstructor } from '../http/require-instructor.js';
import { addVary } from '../http/vary.js';
import type { Instructor, Store } from '../store/types.js';
import { bearerHeaderSchema } from './shared-schemas.js';

/**
 * The download's own headers in each encoding, made once: every answer carries them (and
 * `Vary: Accept-Encoding`, added beside the CORS plugin's `Origin`).
 */
const HEADERS_OF: Record<ContentEncoding, Record<string, string>> = {
  identity: { 'content-type': 'application/json; charset=utf-8' },
  br: { 'content-type': 'application/json; charset=utf-8', 'content-encoding': 'br' },
  gzip: { 'content-type': 'application/json; charset=utf-8', 'content-encoding': 'gzip' },
};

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
  const build = async (instructorId: string, cancelled: AbortSignal) =>
    crm.classesDownloadBytes
      ? await crm.classesDownloadBytes(instructorId, cancelled)
      : Buffer.from(await crm.classesDownloadJson(instructorId, cancelled));

  /**
   * The answer with its entity tag; a request whose `If-None-Match` names the tag gets a 304
   * without a body, so an unchanged download costs no transfer.
   */
  function send(
    reply: FastifyReply,
    encoding: ContentEncoding,
    tag: string | undefined,
    body: () => Buffer | Promise<Buffer>,
  ): FastifyReply | Promise<FastifyReply> {
    if (tag !== undefined && matchesIfNoneMatch(reply.request.headers['if-none-match'], tag)) {
      return reply.code(304).headers({ etag: tag, vary: HEADERS_OF[encoding].vary }).send();
    }
    const headers = tag === undefined ? HEADERS_OF[encoding] : { ...HEADERS_OF[encoding], etag: tag };
    const bytes = body();
    return Buffer.isBuffer(bytes)
      ? reply.headers(headers).send(bytes)
      : bytes.then((ready: Buffer) => reply.headers(headers).send(ready));
  }

  /** Builds, compresses or waits for a build under way: everything but a kept answer. */
  async function answer(
    reply: FastifyReply,
    instructor: Instructor,
    encoding: ContentEncoding,
  ): Promise<FastifyReply> {
    const instructorId = instructor.salesforce_instructor_id;
    const cancelled = clientGone(reply);
    if (encoding !== 'identity' && crm.downloadCacheable) {
      // Read with the instructor by the token check when the store does; before the build either way.
      const version = instructor.data_version ?? (await versions.dataVersion(instructorId));
      const body = await cache.get(instructorId, version, encoding, () => build(instructorId, cancelled));
      return await send(reply, encoding, cache.tag(instructorId, version), () => body);
    }
    // The CRM gives the answer as finished JSON text; it is sent as it is, or compressed.
    const json = await build(instructorId, cancelled);
    return await send(reply, encoding, entityTag(json), () =>
      encoding === 'identity' ? json : compress(json, encoding),
    );
  }

  app.get(
    '/api/v1/classes/attendance/instructor',
    // Compressed here, not by the compression plugin, so that the kept bytes are sent as they are.
    { onRequest: guard, schema: { headers: bearerHeaderSchema }, compress: false },
    (request, reply) => {
      const instructor = signedInInstructor(request);
      const encoding = negotiateEncoding(request.headers['accept-encoding']);
      addVary(reply, 'Accept-Encoding');
      // A repeated download of unchanged data: the kept bytes, without a wait.
      const { salesforce_instructor_id: instructorId, data_version: version } = instructor;
      const kept =
        encoding !== 'identity' && crm.downloadCacheable && version !== undefined
          ? cache.kept(instructorId, version, encoding)
          : undefined;
      // The headers go with the answer only: a failed build answers an uncompressed error.
      return kept && version !== undefined
        ? send(reply, encoding, cache.tag(instructorId, version), () => kept)
        : answer(reply, instructor, encoding);
    },
  );
}
