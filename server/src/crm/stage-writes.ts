import type { FieldWrite, UpdatableObject } from '../store/types.js';
import type { RecordOutcome, StageOutcome, StageWrite } from './types.js';

/** One record of a stage to write. */
export interface StageRecordWrite {
  recordId: string;
  writes: FieldWrite[];
}

/** Writes records of one object (checking that each is in the stage's class); one outcome per write, in order. */
export type WriteMany = (
  object: UpdatableObject,
  writes: readonly StageRecordWrite[],
) => Promise<RecordOutcome[]>;

const SKIPPED: RecordOutcome = { outcome: 'skipped' };

/**
 * The order of a stage's writes, the same for every CRM: the certifications; then the contacts of
 * the students whose certification was written (or who sent none), a contact named by several
 * students written once, with the last one's fields; then the class, once every certification is
 * written.
 */
export async function writeStage(
  stage: StageWrite,
  writeMany: WriteMany,
  recordKey: (recordId: string) => string = (recordId) => recordId,
): Promise<StageOutcome> {
  const students: StageOutcome['students'] = stage.students.map(() => ({}));

  const certifications = stage.students.flatMap((student, index) =>
    student.attendanceId !== undefined && student.attendance
      ? [{ index, recordId: student.attendanceId, writes: student.attendance }]
      : [],
  );
  const certified = await writeMany('Attendance_Certification__c', certifications);
  certifications.forEach((write, position) => {
    const outcome = certified[position];
    if (outcome) (students[write.index] as { attendance?: RecordOutcome }).attendance = outcome;
  });

  const contactsByKey = new Map<string, { recordId: string; writes: FieldWrite[]; indexes: number[] }>();
  stage.students.forEach((student, index) => {
    if (student.contactId === undefined || !student.contact) return;
    const attendance = students[index]?.attendance;
    if (attendance && attendance.outcome !== 'updated') {
      (students[index] as { contact?: RecordOutcome }).contact = SKIPPED;
      return;
    }
    const key = recordKey(student.contactId);
    const entry = contactsByKey.get(key);
    if (entry) {
      entry.writes = student.contact;
      entry.indexes.push(index);
    } else contactsByKey.set(key, { recordId: student.contactId, writes: student.contact, indexes: [index] });
  });
  const contacts = [...contactsByKey.values()];
  const contacted = await writeMany('Contact', contacts);
  contacts.forEach((write, position) => {
    const outcome = contacted[position];
    if (!outcome) return;
    for (const index of write.indexes) (students[index] as { contact?: RecordOutcome }).contact = outcome;
  });

  if (!stage.classFields) return { students };
  const everyCertificationWritten = certified.every((outcome) => outcome.outcome === 'updated');
  if (!everyCertificationWritten) return { class: SKIPPED, students };
  const [classOutcome = SKIPPED] = await writeMany('Classes__c', [
    { recordId: stage.classId, writes: stage.classFields },
  ]);
  return { class: classOutcome, students };
}
