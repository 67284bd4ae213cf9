/*
 * Serves the CRM operations from the service's own store, passing downloads and single updates
 * straight to it. A stage write adds a check: it reads the instructor's classes, collects the ids
 * that belong to the requested class and hands writeStage a callback that writes only those.
 */
import type { FieldWrite, Store, UpdatableObject, UpdateOutcome } from '../store/types.js';
import { writeStage } from './stage-writes.js';
import type { Crm, RecordOutcome, StageOutcome, StageWrite } from './types.js';

/** The service's own tables as the CRM: the store holds the classes, contacts and certifications. */
export class EmbeddedCrm implements Crm {
  readonly kind = 'embedded';
  readonly downloadCacheable = true;

  constructor(private readonly store: Store) {}

  async classesDownloadJson(salesforceInstructorId: string): Promise<string> {
    return await this.store.classesDownloadJson(salesforceInstructorId);
  }

  async classesDownloadBytes(salesforceInstructorId: string): Promise<Buffer> {
    // The store's byte form is optional; without it the JSON text is encoded as UTF-8, the default
    // of Buffer.from.
    const { store } = this;
    return store.classesDownloadBytes
      ? await store.classesDownloadBytes(salesforceInstructorId)
      : Buffer.from(await store.classesDownloadJson(salesforceInstructorId));
  }

  async updateRecord(
    object: UpdatableObject,
    recordId: string,
    salesforceInstructorId: string,
    writes: FieldWrite[],
  ): Promise<UpdateOutcome> {
    return await this.store.updateRecord(object, recordId, salesforceInstructorId, writes);
  }

  async updateStage(stage: StageWrite, salesforceInstructorId: string): Promise<StageOutcome | 'not_found'> {
    const classes = await this.store.listClassesForInstructor(salesforceInstructorId);
    const owned = classes.find((item) => item.id === stage.classId);
    // A class outside the instructor's list refuses the whole stage before anything is written.
    if (!owned) return 'not_found';
    const attendanceIds = new Set(owned.students.map((student) => student.attendance_id));
    const contactIds = new Set(owned.students.map((student) => student.id));
    // Limits the stage to one class. updateRecord receives the instructor but not the class, so a
    // record from another class of the same instructor has to be caught here. An object that is
    // neither a class nor a contact is looked up among the attendance ids.
    const inClass = (object: UpdatableObject, recordId: string): boolean =>
      object === 'Classes__c'
        ? recordId === stage.classId
        : object === 'Contact'
          ? contactIds.has(recordId)
          : attendanceIds.has(recordId);
    // Promise.all keeps the order of `writes`, so each outcome stays at the position of its
    // record, whichever update finishes first.
    return await writeStage(stage, (object, writes) =>
      Promise.all(
        writes.map(async ({ recordId, writes: fields }): Promise<RecordOutcome> => {
          if (!inClass(object, recordId)) return { outcome: 'not_found' };
          const outcome = await this.store.updateRecord(object, recordId, salesforceInstructorId, fields);
          return { outcome };
        }),
      ),
    );
  }

  /** The store belongs to the service, which closes it. */
  async close(): Promise<void> {}
}
