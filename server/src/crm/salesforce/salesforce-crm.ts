import type { FieldWrite, UpdatableObject, UpdateOutcome } from '../../store/types.js';
import { writeStage } from '../stage-writes.js';
import type { Crm, RecordOutcome, StageOutcome, StageWrite } from '../types.js';
import { CrmError } from '../types.js';
import { UpdateBatcher } from '../update-batcher.js';
import { tokenRequestMaker } from './credentials.js';
import { Deadline } from './deadline.js';
import { assembleDownload, classesQuery, enrolmentsQuery, type SalesforceRecord } from './download.js';
import { crmErrorFrom } from './errors.js';
import { KeptDownloads } from './kept-downloads.js';
import {
  MAX_COLLECTION_RECORDS,
  type SalesforceFields,
  salesforceFields,
  writeOwnedRecords,
  writeRecords,
} from './record-writes.js';
import { SalesforceSession } from './session.js';
import {
  checkSalesforceAddress,
  DEFAULT_API_VERSION,
  DEFAULT_BATCH_WINDOW_MS,
  DEFAULT_DOWNLOAD_KEEP_MS,
  DEFAULT_REQUEST_DEADLINE_MS,
  DEFAULT_REQUEST_TIMEOUT_MS,
  DEFAULT_RETRY_DELAYS_MS,
  type SalesforceOptions,
} from './settings.js';
import { isSalesforceId, shortId } from './soql.js';
import { stageOwnership } from './stage-ownership.js';

/** Lane keys join the instructor and the object with a character neither holds. */
const LANE_SEPARATOR = '\u0000';

/** A queued write's fields and the deadline of the request that sent it. */
interface TimedFields {
  fields: SalesforceFields;
  deadline: Deadline;
}

/** Classes and students read from Salesforce, and the relay's updates written there. */
export class SalesforceCrm implements Crm {
  readonly kind = 'salesforce';
  readonly downloadCacheable = false;
  private readonly session: SalesforceSession;
  private readonly batcher: UpdateBatcher<TimedFields, UpdateOutcome>;
  private readonly kept: KeptDownloads;
  private readonly deadlineMs: number;

  constructor(options: SalesforceOptions) {
    const loginUrl = checkSalesforceAddress('SF_LOGIN_URL', options.loginUrl).origin;
    this.deadlineMs = options.requestDeadlineMs ?? DEFAULT_REQUEST_DEADLINE_MS;
    this.session = new SalesforceSession({
      loginUrl,
      apiVersion: options.apiVersion ?? DEFAULT_API_VERSION,
      makeTokenRequest: tokenRequestMaker(options.credentials, loginUrl),
      retryDelaysMs: options.retryDelaysMs ?? DEFAULT_RETRY_DELAYS_MS,
      // No single call, the shared sign-in included, outlasts a request's deadline.
      requestTimeoutMs: Math.min(options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS, this.deadlineMs),
      ...(options.sleep ? { sleep: options.sleep } : {}),
    });
    this.kept = new KeptDownloads(options.downloadKeepMs ?? DEFAULT_DOWNLOAD_KEEP_MS, options.now);
    this.batcher = new UpdateBatcher(
      (laneKey, writes) => {
        const [instructorId = '', object] = laneKey.split(LANE_SEPARATOR) as [string, UpdatableObject];
        return this.writeBatch(object, instructorId, writes);
      },
      options.batchWindowMs ?? DEFAULT_BATCH_WINDOW_MS,
      MAX_COLLECTION_RECORDS,
      shortId,
    );
  }

  /**
   * Two queries, each followed page by page: the classes, then every enrolment with its contact.
   * A download is kept for a short time and answered from there while it is fresh.
   */
  async classesDownloadBytes(salesforceInstructorId: string, cancelled?: AbortSignal): Promise<Buffer> {
    const kept = this.kept.get(salesforceInstructorId);
    if (kept) return kept;
    const generation = this.kept.generation(salesforceInstructorId);
    const deadline = Deadline.start(this.deadlineMs, cancelled);
    try {
      const classRecords = await this.session.queryAll<SalesforceRecord>(
        classesQuery(salesforceInstructorId),
        deadline,
      );
      const enrolments =
        classRecords.length === 0
          ? []
          : await this.session.queryAll<SalesforceRecord>(enrolmentsQuery(salesforceInstructorId), deadline);
      const classes = assembleDownload(classRecords, enrolments, salesforceInstructorId);
      const bytes = Buffer.from(JSON.stringify({ data: { classes } }));
      const contactIds = classes.flatMap((item) =>
        item.students.flatMap((student) => (student.id ? [shortId(student.id)] : [])),
      );
      this.kept.keep(salesforceInstructorId, generation, bytes, contactIds);
      return bytes;
    } catch (error) {
      throw crmErrorFrom(error, 'the classes download');
    } finally {
      deadline.finish();
    }
  }

  async classesDownloadJson(salesforceInstructorId: string, cancelled?: AbortSignal): Promise<string> {
    return (await this.classesDownloadBytes(salesforceInstructorId, cancelled)).toString('utf8');
  }

  async updateRecord(
    object: UpdatableObject,
    recordId: string,
    salesforceInstructorId: string,
    writes: FieldWrite[],
    cancelled?: AbortSignal,
  ): Promise<UpdateOutcome> {
    const fields = salesforceFields(object, writes);
    const deadline = Deadline.start(this.deadlineMs, cancelled);
    try {
      return await deadline.race(
        this.batcher.submit(`${salesforceInstructorId}${LANE_SEPARATOR}${object}`, recordId, {
          fields,
          deadline,
        }),
      );
    } catch (error) {
      throw crmErrorFrom(error, `the change to ${object} ${recordId}`);
    } finally {
      deadline.finish();
    }
  }

  /**
   * A whole stage of one class: two queries (the class, and the certifications of the class with
   * their contacts) decide what is the instructor's; the records are then written with sObject
   * Collections, 200 to a call, to the ids the org answered.
   */
  async updateStage(
    stage: StageWrite,
    salesforceInstructorId: string,
    cancelled?: AbortSignal,
  ): Promise<StageOutcome | 'not_found'> {
    if (!isSalesforceId(stage.classId)) return 'not_found';
    const deadline = Deadline.start(this.deadlineMs, cancelled);
    try {
      const owned = await stageOwnership(this.session, stage.classId, salesforceInstructorId, deadline);
      if (!owned) return 'not_found';
      const orgIdOf = (object: UpdatableObject, recordId: string): string | undefined => {
        if (!isSalesforceId(recordId)) return undefined;
        const short = shortId(recordId);
        if (object === 'Classes__c') return short === shortId(owned.classId) ? owned.classId : undefined;
        return (object === 'Contact' ? owned.contacts : owned.certifications).get(short);
      };
      const outcome = await writeStage(
        stage,
        async (object, writes) => {
          const outcomes: RecordOutcome[] = writes.map(() => ({ outcome: 'not_found' }));
          const toWrite = writes.flatMap(({ recordId, writes: fieldWrites }, index) => {
            const orgId = orgIdOf(object, recordId);
            return orgId === undefined
              ? []
              : [{ index, recordId, orgId, fields: salesforceFields(object, fieldWrites) }];
          });
          if (toWrite.length === 0) return outcomes;
          let written: Array<UpdateOutcome | Error>;
          try {
            written = await writeRecords(
              this.session,
              object,
              toWrite,
              toWrite.map((write) => write.recordId),
              deadline,
            );
          } finally {
            this.dropKept(
              object,
              salesforceInstructorId,
              toWrite.map((write) => write.orgId),
            );
          }
          toWrite.forEach((write, position) => {
            outcomes[write.index] = recordOutcome(written[position], object, write.recordId);
          });
          return outcomes;
        },
        shortId,
      );
      return outcome;
    } catch (error) {
      throw crmErrorFrom(error, `the report of Classes__c ${stage.classId}`);
    } finally {
      deadline.finish();
    }
  }

  /** Signed in to the org (or signs in now): what a readiness check needs of Salesforce. */
  async checkReady(): Promise<void> {
    await this.session.signedIn();
  }

  /** Answers the updates under way, then forgets the session. */
  async close(): Promise<void> {
    // Draining comes first, since queued writes still need the session.
    await this.batcher.drain();
    this.session.close();
  }

  /**
   * One batch of one lane: writes whose request has ended are answered with its error and not
   * sent; the others share one deadline, the latest of theirs.
   */
  private async writeBatch(
    object: UpdatableObject,
    instructorId: string,
    writes: ReadonlyArray<{ recordId: string; fields: TimedFields }>,
  ): Promise<Array<UpdateOutcome | Error>> {
    const outcomes: Array<UpdateOutcome | Error> = writes.map(() => 'not_found');
    const live = writes.flatMap((write, index) => (write.fields.deadline.ended ? [] : [{ ...write, index }]));
    writes.forEach((write, index) => {
      if (write.fields.deadline.ended)
        outcomes[index] = new Error('The request ended before its write was sent');
    });
    if (live.length === 0) return outcomes;
    const deadline = Deadline.latest(live.map((write) => write.fields.deadline));
    try {
      const written = await writeOwnedRecords(
        this.session,
        object,
        instructorId,
        live.map((write) => ({ recordId: write.recordId, fields: write.fields.fields })),
        deadline,
      );
      live.forEach((write, position) => {
        outcomes[write.index] = written[position] ?? new Error('No outcome for a write');
      });
      return outcomes;
    } finally {
      // Also after a failure: a write that timed out may still have been made.
      this.dropKept(
        object,
        instructorId,
        live.map((write) => write.recordId),
      );
      deadline.finish();
    }
  }

  /** The kept downloads that a write made stale go at once. */
  private dropKept(object: UpdatableObject, instructorId: string, recordIds: readonly string[]): void {
    if (recordIds.length === 0) return;
    if (object === 'Contact') this.kept.dropContacts(recordIds.map(shortId));
    else this.kept.dropInstructor(instructorId);
  }
}

function recordOutcome(
  written: UpdateOutcome | Error | undefined,
  object: UpdatableObject,
  recordId: string,
): RecordOutcome {
  if (written === 'updated' || written === 'not_found') return { outcome: written };
  const error =
    written instanceof CrmError ? written : crmErrorFrom(written, `the change to ${object} ${recordId}`);
  return { outcome: 'failed', error };
}
