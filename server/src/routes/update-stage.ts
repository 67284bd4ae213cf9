/*
 * Takes one stage of a class, checks it completely, hands it to the CRM in a single call and turns
 * the outcome into an answer for each record. A request passes the guard, then `stageFromForm`,
 * which puts the parsed JSON in place of a form-encoded body, so that the schema checks both kinds
 * of body alike. `stageOf` then builds the write, and `answerOf` words each record's outcome. The
 * index of a student links the steps: request, write, CRM outcome and answer must keep the same
 * order and length.
 */
import type { FastifyInstance, onRequestHookHandler, preValidationHookHandler } from 'fastify';
import {
  type Crm,
  type RecordOutcome,
  type StageStudentWrite,
  type StageWrite,
  statusOfCrmError,
} from '../crm/types.js';
import { clientGone } from '../http/client-gone.js';
import { HttpError } from '../http/reply-error.js';
import { signedInInstructor } from '../http/require-instructor.js';
import type { FieldWrite, UpdatableObject } from '../store/types.js';
import { checkFieldMap } from '../updates/parse-field-map.js';
import { bearerHeaderSchema } from './shared-schemas.js';

/** The most students one stage may carry. */
export const MAX_STAGE_STUDENTS = 2000;

type FieldMap = Record<string, string | null>;

/**
 * A field map needs its id beside it, which the schema enforces. An id without a field map is
 * accepted and leads to no write for that record.
 */
interface StageBody {
  classId: string;
  class?: FieldMap;
  students: Array<{ attendanceId?: string; attendance?: FieldMap; contactId?: string; contact?: FieldMap }>;
}

/**
 * Anchored at both ends, so an id is 1 to 64 characters of this set and the messages further down
 * can quote it as it stands.
 */
const recordId = { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' } as const;
/** Values as the per-record relay takes them: texts ("true"/"false" for checkboxes) or null. */
const fieldMap = {
  type: 'object',
  minProperties: 1,
  maxProperties: 40,
  additionalProperties: { type: ['string', 'null'] },
} as const;

/**
 * Fastify writes the answer by this schema and drops properties it does not list, so a field added
 * in `answerOf` must be added here too.
 */
const recordAnswer = {
  type: 'object',
  properties: { success: { type: 'boolean' }, status: { type: 'integer' }, message: { type: 'string' } },
  required: ['success'],
} as const;

const schema = {
  headers: bearerHeaderSchema,
  body: {
    type: 'object',
    properties: {
      classId: recordId,
      class: fieldMap,
      students: {
        type: 'array',
        maxItems: MAX_STAGE_STUDENTS,
        items: {
          type: 'object',
          properties: {
            attendanceId: recordId,
            attendance: fieldMap,
            contactId: recordId,
            contact: fieldMap,
          },
          dependencies: { attendance: ['attendanceId'], contact: ['contactId'] },
          additionalProperties: false,
        },
      },
    },
    required: ['classId', 'students'],
    additionalProperties: false,
  },
  response: {
    200: {
      type: 'object',
      properties: {
        success: { type: 'boolean' },
        class: recordAnswer,
        students: {
          type: 'array',
          items: { type: 'object', properties: { attendance: recordAnswer, contact: recordAnswer } },
        },
      },
      required: ['success', 'students'],
    },
  },
} as const;

/** A form-encoded request carries the stage as JSON text in its one field `stage`. */
const stageFromForm: preValidationHookHandler = (request, _reply, done) => {
  // The body is parsed at this point but not yet validated, hence the loose cast and the test of
  // the type of `stage`.
  const body = request.body as { stage?: unknown } | undefined;
  // Only the start is compared, because a parameter such as `; charset=UTF-8` may follow the media
  // type.
  if (request.headers['content-type']?.startsWith('application/x-www-form-urlencoded')) {
    if (typeof body?.stage !== 'string') {
      done(new HttpError(400, 'The form field stage must hold the stage as JSON'));
      return;
    }
    try {
      // Any JSON value gets through here; its shape is judged by the schema, which runs on the
      // replaced body.
      request.body = JSON.parse(body.stage);
    } catch {
      done(new HttpError(400, 'The form field stage is not valid JSON'));
      return;
    }
  }
  // Called outside the `try`, so that an error from a later step is not answered as bad JSON.
  done();
};

/**
 * An absent map gives undefined, not an empty list, so that callers can leave the record out of
 * the write. A map that fails its check ends the whole request with a 400.
 */
function fieldWrites(
  object: UpdatableObject,
  map: FieldMap | undefined,
  name: string,
): FieldWrite[] | undefined {
  if (map === undefined) return undefined;
  const checked = checkFieldMap(object, map, name);
  if (!checked.ok) throw new HttpError(400, checked.message);
  return checked.writes;
}

/** The body as the CRM takes it; every field map checked first, so a bad one writes nothing. */
function stageOf(body: StageBody): StageWrite {
  // Holds certification ids only; the same contact may occur under several students.
  const attendanceIds = new Set<string>();
  const students = body.students.map((student, index): StageStudentWrite => {
    const { attendanceId, contactId } = student;
    if (attendanceId !== undefined) {
      // With A1 in the first and third student, the third is refused as `students[2]`. The id
      // counts even when no attendance map comes with it.
      if (attendanceIds.has(attendanceId)) {
        throw new HttpError(400, `students[${index}] repeats the certification ${attendanceId}`);
      }
      attendanceIds.add(attendanceId);
    }
    const attendance = fieldWrites(
      'Attendance_Certification__c',
      student.attendance,
      `students[${index}].attendance`,
    );
    const contact = fieldWrites('Contact', student.contact, `students[${index}].contact`);
    // A record without fields has its keys left out. A student with nothing to write still yields
    // an empty object, which keeps later students at their index.
    return {
      ...(attendanceId !== undefined && attendance ? { attendanceId, attendance } : {}),
      ...(contactId !== undefined && contact ? { contactId, contact } : {}),
    };
  });
  const classFields = fieldWrites('Classes__c', body.class, 'class');
  return { classId: body.classId, students, ...(classFields ? { classFields } : {}) };
}

/**
 * The status goes into the record's entry while the request itself answers 200. A skipped record
 * gets 424: it was held back by a certification that was not written, the class by any student's,
 * a contact by its own student's.
 */
function answerOf(object: UpdatableObject, id: string, outcome: RecordOutcome) {
  switch (outcome.outcome) {
    case 'updated':
      return { success: true };
    case 'not_found':
      return { success: false, status: 404, message: `${object} ${id} not found` };
    case 'failed':
      return { success: false, status: statusOfCrmError(outcome.error), message: outcome.error.message };
    case 'skipped':
      return {
        success: false,
        status: 424,
        message:
          object === 'Classes__c'
            ? `${object} ${id} was not changed because not every certification was written`
            : `${object} ${id} was not changed because the student's certification was not written`,
      };
  }
}

/**
 * A whole reported stage of one class in one request: the students' certifications and contacts
 * and the class, checked like the per-record relay's updates, then written together. The answer
 * tells for each record whether it was written, with the per-record relay's status and message
 * when not. Only a class that is not the instructor's, a bad body or a CRM that cannot be reached
 * fail the request as a whole.
 */
export function registerUpdateStageRoute(app: FastifyInstance, crm: Crm, guard: onRequestHookHandler): void {
  app.post<{ Body: StageBody }>(
    '/api/v1/soql/update-stage',
    // A stage of many students with long notes is larger than one record's update.
    { onRequest: guard, preValidation: stageFromForm, schema, bodyLimit: 16 * 1024 * 1024 },
    async (request, reply) => {
      const instructor = signedInInstructor(request);
      // Throws on the first bad map or repeated certification, so the CRM call below is reached
      // only with a fully checked stage.
      const stage = stageOf(request.body);
      // The instructor comes from the signed-in request, never from the body.
      const outcome = await crm.updateStage(stage, instructor.salesforce_instructor_id, clientGone(reply));
      if (outcome === 'not_found') throw new HttpError(404, `Classes__c ${stage.classId} not found`);
      const students = stage.students.map((student, index) => {
        // Matched by index; a student without an outcome gets an empty answer, so the list stays
        // as long as the one sent.
        const written = outcome.students[index] ?? {};
        return {
          ...(written.attendance && student.attendanceId !== undefined
            ? {
                attendance: answerOf('Attendance_Certification__c', student.attendanceId, written.attendance),
              }
            : {}),
          ...(written.contact && student.contactId !== undefined
            ? { contact: answerOf('Contact', student.contactId, written.contact) }
            : {}),
        };
      });
      const classAnswer = outcome.class ? answerOf('Classes__c', stage.classId, outcome.class) : undefined;
      // One flat list of record answers: two students with both records each, plus the class, give
      // five.
      const answers = [
        ...students.flatMap((student) => Object.values(student)),
        ...(classAnswer ? [classAnswer] : []),
      ];
      // `students` counts students but `failed` counts records, so one student whose certification
      // and contact both fail logs 1 and 2.
      request.log.info(
        {
          classId: stage.classId,
          students: stage.students.length,
          failed: answers.filter((a) => !a.success).length,
        },
        'stage updated',
      );
      // One failed record makes this false although others may have been written, so a caller has
      // to read the single answers. A stage with no record answers is a success.
      return {
        success: answers.every((answer) => answer.success),
        ...(classAnswer ? { class: classAnswer } : {}),
        students,
      };
    },
  );
}
