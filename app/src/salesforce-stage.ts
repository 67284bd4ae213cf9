import type { CrmFieldMap } from './salesforce';

/** One student of a whole-stage request: the certification's and the contact's fields, each optional. */
export interface StageStudentRequest {
  readonly attendanceId: string;
  readonly attendance?: CrmFieldMap;
  readonly contactId?: string;
  readonly contact?: CrmFieldMap;
}

/** A whole reported stage of one class, or a part of one: the class's fields are optional too. */
export interface StageRequest {
  readonly classId: string;
  readonly class?: CrmFieldMap;
  readonly students: readonly StageStudentRequest[];
}

/** How the backend answered for one record of a stage request. */
export type RecordAnswer =
  { readonly ok: true } | { readonly ok: false; readonly status: number; readonly message: string };

/** The per-record answers of a stage request, in the order of the request. */
export interface StageRecordAnswers {
  readonly class?: RecordAnswer;
  readonly students: readonly { readonly attendance?: RecordAnswer; readonly contact?: RecordAnswer }[];
}

/** The status of a record that the backend did not write because the record it follows was not written. */
export const NOT_WRITTEN_AFTER_REFUSAL = 424;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function recordAnswerOf(value: unknown): RecordAnswer | undefined | null {
  if (value === undefined) return undefined;
  if (!isObject(value) || typeof value['success'] !== 'boolean') return null;
  if (value['success']) return { ok: true };
  const status = typeof value['status'] === 'number' ? value['status'] : 0;
  const message = typeof value['message'] === 'string' ? value['message'] : '';
  return { ok: false, status, message };
}

/**
 * The per-record answers of a successful stage request, or null when the text is not such an
 * answer for this request (one entry per student sent). A backend that answers every address with
 * 200 and a page of its own gives null here.
 */
export function parseStageAnswer(text: string, request: StageRequest): StageRecordAnswers | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(parsed) || !Array.isArray(parsed['students'])) return null;
  if (parsed['students'].length !== request.students.length) return null;
  const students: { attendance?: RecordAnswer; contact?: RecordAnswer }[] = [];
  for (const entry of parsed['students'] as unknown[]) {
    if (!isObject(entry)) return null;
    const attendance = recordAnswerOf(entry['attendance']);
    const contact = recordAnswerOf(entry['contact']);
    if (attendance === null || contact === null) return null;
    students.push({
      ...(attendance ? { attendance } : {}),
      ...(contact ? { contact } : {}),
    });
  }
  const classAnswer = recordAnswerOf(parsed['class']);
  if (classAnswer === null) return null;
  return { ...(classAnswer ? { class: classAnswer } : {}), students };
}

/**
 * Whether a 404 answer is the backend's refusal of the class (`{"message": "Classes__c <id> not
 * found"}`: the class is not the instructor's) rather than an address the backend does not know.
 * Every other 404, the framework's own not-found answers and pages of proxies included, means the
 * backend has no stage request.
 */
export function isClassNotFound(text: string, classId: string): boolean {
  try {
    const parsed: unknown = JSON.parse(text);
    return isObject(parsed) && parsed['message'] === `Classes__c ${classId} not found`;
  } catch {
    return false;
  }
}
