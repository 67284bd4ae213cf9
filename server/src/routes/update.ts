import type { FastifyInstance, onRequestHookHandler } from 'fastify';
import type { Crm } from '../crm/types.js';
import { clientGone } from '../http/client-gone.js';
import { HttpError } from '../http/reply-error.js';
import { signedInInstructor } from '../http/require-instructor.js';
import { parseFieldMap } from '../updates/parse-field-map.js';
import { isUpdatableObject } from '../updates/writable-fields.js';
import { bearerHeaderSchema, successSchema } from './shared-schemas.js';

interface UpdateRequest {
  Params: { object: string; recordId: string };
  Body: { updateParams: string };
}

const schema = {
  headers: bearerHeaderSchema,
  params: {
    type: 'object',
    properties: {
      object: { type: 'string', pattern: '^[A-Za-z][A-Za-z0-9_]{0,79}$' },
      recordId: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' },
    },
    required: ['object', 'recordId'],
  },
  body: {
    type: 'object',
    properties: { updateParams: { type: 'string', minLength: 2, maxLength: 200_000 } },
    required: ['updateParams'],
  },
  response: { 200: successSchema },
} as const;

/**
 * The CRM update relay: writes the sent fields into one record of the token's instructor.
 * The whole field map is checked before anything is written, and written as one change of the record.
 */
export function registerUpdateRoute(app: FastifyInstance, crm: Crm, guard: onRequestHookHandler): void {
  app.post<UpdateRequest>(
    '/api/v1/soql/update/:object/:recordId',
    { onRequest: guard, schema },
    async (request, reply) => {
      const instructor = signedInInstructor(request);
      const { object, recordId } = request.params;
      if (!isUpdatableObject(object)) throw new HttpError(400, `Object ${object} cannot be updated`);
      const fieldMap = parseFieldMap(object, request.body.updateParams);
      if (!fieldMap.ok) throw new HttpError(400, fieldMap.message);
      const outcome = await crm.updateRecord(
        object,
        recordId,
        instructor.salesforce_instructor_id,
        fieldMap.writes,
        clientGone(reply),
      );
      // A record of another instructor answers like a missing one, so that ids cannot be probed.
      if (outcome === 'not_found') throw new HttpError(404, `${object} ${recordId} not found`);
      request.log.info(
        { object, recordId, fields: fieldMap.writes.map((write) => write.field) },
        'record updated',
      );
      return { success: true };
    },
  );
}
