import type { FieldWrite, Store, UpdatableObject, UpdateOutcome } from '../store/types.js';
import type { Crm } from './types.js';

/** The service's own tables as the CRM: the store holds the classes, contacts and certifications. */
export class EmbeddedCrm implements Crm {
  readonly kind = 'embedded';
  readonly downloadCacheable = true;

  constructor(private readonly store: Store) {}

  async classesDownloadJson(salesforceInstructorId: string): Promise<string> {
    return await this.store.classesDownloadJson(salesforceInstructorId);
  }

  async classesDownloadBytes(salesforceInstructorId: string): Promise<Buffer> {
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

  /** The store belongs to the service, which closes it. */
  async close(): Promise<void> {}
}
