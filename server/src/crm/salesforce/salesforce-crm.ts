import type { FieldWrite, UpdatableObject, UpdateOutcome } from '../../store/types.js';
import type { Crm } from '../types.js';
import { UpdateBatcher } from '../update-batcher.js';
import { tokenRequestMaker } from './credentials.js';
import { assembleDownload, classesQuery, enrolmentsQuery, type SalesforceRecord } from './download.js';
import { crmErrorFrom } from './errors.js';
import {
  MAX_COLLECTION_RECORDS,
  type SalesforceFields,
  salesforceFields,
  writeOwnedRecords,
} from './record-writes.js';
import { SalesforceSession } from './session.js';
import {
  checkSalesforceAddress,
  DEFAULT_API_VERSION,
  DEFAULT_BATCH_WINDOW_MS,
  DEFAULT_REQUEST_TIMEOUT_MS,
  DEFAULT_RETRY_DELAYS_MS,
  type SalesforceOptions,
} from './settings.js';
import { shortId } from './soql.js';

/** Lane keys join the instructor and the object with a character neither holds. */
const LANE_SEPARATOR = '\u0000';

/** Classes and students read from Salesforce, and the relay's updates written there. */
export class SalesforceCrm implements Crm {
  readonly kind = 'salesforce';
  readonly downloadCacheable = false;
  private readonly session: SalesforceSession;
  private readonly batcher: UpdateBatcher<SalesforceFields, UpdateOutcome>;

  constructor(options: SalesforceOptions) {
    const loginUrl = checkSalesforceAddress('SF_LOGIN_URL', options.loginUrl).origin;
    this.session = new SalesforceSession({
      loginUrl,
      apiVersion: options.apiVersion ?? DEFAULT_API_VERSION,
      makeTokenRequest: tokenRequestMaker(options.credentials, loginUrl),
      retryDelaysMs: options.retryDelaysMs ?? DEFAULT_RETRY_DELAYS_MS,
      requestTimeoutMs: options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS,
      ...(options.sleep ? { sleep: options.sleep } : {}),
    });
    this.batcher = new UpdateBatcher(
      (laneKey, writes) => {
        const [instructorId = '', object] = laneKey.split(LANE_SEPARATOR) as [string, UpdatableObject];
        return writeOwnedRecords(this.session, object, instructorId, writes);
      },
      options.batchWindowMs ?? DEFAULT_BATCH_WINDOW_MS,
      MAX_COLLECTION_RECORDS,
      shortId,
    );
  }

  /** Two queries, each followed page by page: the classes, then every enrolment with its contact. */
  async classesDownloadJson(salesforceInstructorId: string): Promise<string> {
    try {
      const classRecords = await this.session.queryAll<SalesforceRecord>(
        classesQuery(salesforceInstructorId),
      );
      const enrolments =
        classRecords.length === 0
          ? []
          : await this.session.queryAll<SalesforceRecord>(enrolmentsQuery(salesforceInstructorId));
      const classes = assembleDownload(classRecords, enrolments, salesforceInstructorId);
      return JSON.stringify({ data: { classes } });
    } catch (error) {
      throw crmErrorFrom(error, 'the classes download');
    }
  }

  async updateRecord(
    object: UpdatableObject,
    recordId: string,
    salesforceInstructorId: string,
    writes: FieldWrite[],
  ): Promise<UpdateOutcome> {
    const fields = salesforceFields(object, writes);
    try {
      return await this.batcher.submit(
        `${salesforceInstructorId}${LANE_SEPARATOR}${object}`,
        recordId,
        fields,
      );
    } catch (error) {
      throw crmErrorFrom(error, `the change to ${object} ${recordId}`);
    }
  }

  /** Signed in to the org (or signs in now): what a readiness check needs of Salesforce. */
  async checkReady(): Promise<void> {
    await this.session.signedIn();
  }

  /** Answers the updates under way, then forgets the session. */
  async close(): Promise<void> {
    await this.batcher.drain();
    this.session.close();
  }
}
