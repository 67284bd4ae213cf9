import type { sqlite } from '../db/sqlite';
import { looseEquals, readsAsNumber } from '../helper';
import type { SqlStored } from '../ports/sql-engine';
import { FIELD_GROUPS } from './field-groups';
import { CHANGE_TRACKING_TABLE, CLASS_NOTES_GROUP, LOCAL_CHANGES_TABLE } from './local-changes';

/**
 * The entity tag of the classes download that the class tables stand for: one row, written at the
 * end of a sync run that merged that download completely and left the tables as a second run over
 * the same download would leave them. While the row is there, the class and student records are
 * what that download made of them, plus the device's own recorded changes (see local-changes);
 * every other write to the class tables removes the row first. A run then asks the backend with
 * `If-None-Match`, and an answer 304 stands for the whole download.
 *
 * `no_classes` is 1 when that download held no class and the instructor had none on the device.
 */
export const DOWNLOAD_TAG_TABLE = 'sync_download_tag';

export const CREATE_DOWNLOAD_TAG_TABLE =
  `CREATE TABLE IF NOT EXISTS ${DOWNLOAD_TAG_TABLE} (id INTEGER PRIMARY KEY CHECK (id = 1), ` +
  'etag TEXT NOT NULL, instructor_id TEXT NOT NULL, no_classes INTEGER NOT NULL DEFAULT 0)';

/** Removes the tag: the class tables may no longer be what its download made of them. */
export const FORGET_DOWNLOAD_TAG = `DELETE FROM ${DOWNLOAD_TAG_TABLE}`;

const STORE_DOWNLOAD_TAG = `INSERT OR REPLACE INTO ${DOWNLOAD_TAG_TABLE} (id, etag, instructor_id, no_classes) VALUES (1, ?, ?, ?)`;

/**
 * Each recorded change of the device with the value its record holds now in the compared column of
 * its group (a class's notes for a class); none while no tag is stored, so that a device with much
 * unreported work does not read it for nothing.
 */
const TAGGED = `EXISTS (SELECT 1 FROM ${DOWNLOAD_TAG_TABLE})`;
const RECORDED_CHANGES_WITH_VALUES =
  `SELECT c.base AS base, CASE c.field_group ${FIELD_GROUPS.map((group) => `WHEN '${group.name}' THEN s.${group.compared}`).join(' ')} END AS device ` +
  `FROM ${LOCAL_CHANGES_TABLE} AS c JOIN class_students AS s ON c.table_name = 'class_students' ` +
  `AND s.id = CAST(c.row_key AS INTEGER) WHERE ${TAGGED} ` +
  `UNION ALL SELECT c.base AS base, k.notes AS device FROM ${LOCAL_CHANGES_TABLE} AS c JOIN classes AS k ` +
  `ON c.table_name = 'classes' AND c.field_group = '${CLASS_NOTES_GROUP}' AND k.class_id = c.row_key WHERE ${TAGGED}`;

/** The stored tag, as a run reads it. */
export interface StoredTag {
  readonly etag: string;
  readonly noClasses: boolean;
}

/**
 * The downloaded values that a change's base can stand for. The base is the text the merge stored
 * for the downloaded value (or one that a run compared as the same), so the value was that text,
 * the number it reads as, or, for the empty text, null or absent.
 */
function valuesOfBase(base: SqlStored): unknown[] {
  if (base === null) return [null, 0];
  if (typeof base === 'number') return [base];
  const values: unknown[] = [base];
  const asNumber = readsAsNumber(base);
  if (asNumber !== null) values.push(asNumber);
  if (base === '') values.push(null);
  if (base === 'true') values.push(1);
  return values;
}

/**
 * Whether a sync run over the download that the change started from could find the device's value
 * equal to the download's, and so end the change: a run over an unchanged download would then
 * write the record of changes, and a 304 cannot stand for it.
 */
export function mayEndChange(base: SqlStored, device: SqlStored): boolean {
  return valuesOfBase(base).some((value) => looseEquals(device, value));
}

/**
 * The download tag as this app keeps it: what the table holds (read once a run needs it), and the
 * writes to the class tables that happened since a run began, so that a run stores its tag only when
 * nothing but itself and the device's recorded changes wrote to the tables meanwhile.
 */
export class DownloadTag {
  /** What the table holds, as far as this app knows: undefined until it was read. */
  private known: string | null | undefined = undefined;
  /** Counts the writes to the class tables that the tag does not stand for. */
  private writes = 0;
  /** The run under way that merges a download: its tag and the count of writes as it began. */
  private merging: { readonly etag: string | null; readonly writesBefore: number } | null = null;

  constructor(private readonly db: sqlite) {}

  /**
   * Something is about to write to the class tables what no download made of them: the tag goes,
   * in the queue ahead of the write (issue this first).
   */
  forget(): Promise<void> {
    this.writes += 1;
    return this.remove();
  }

  /**
   * An answer of the classes endpoint is about to be written into the class tables (the
   * assignment refresh): the tag stays when that answer is the tagged download or the one a run
   * under way merges.
   */
  writingAnswer(etag: string | undefined): Promise<void> {
    if (etag !== undefined && (etag === this.known || etag === this.merging?.etag)) {
      return Promise.resolve();
    }
    return this.forget();
  }

  /**
   * The stored tag, when a 304 to it can stand for the download: stored for this instructor, on a
   * device whose recorded changes a run over that download would leave as they are. Null otherwise,
   * and when it cannot be read.
   */
  async usable(instructor: string | null): Promise<StoredTag | null> {
    if (instructor === null) return null;
    const { db } = this;
    const tag = db.query(`SELECT etag, instructor_id, no_classes FROM ${DOWNLOAD_TAG_TABLE} WHERE id = 1`);
    const legacy = db.query(`SELECT legacy_layback FROM ${CHANGE_TRACKING_TABLE} WHERE id = 1`);
    const changes = db.query(RECORDED_CHANGES_WITH_VALUES);
    try {
      const row = (await tag).rows[0];
      this.known = typeof row?.['etag'] === 'string' ? row['etag'] : null;
      if (!row || row['instructor_id'] !== instructor || this.known === null) return null;
      if (Number((await legacy).rows[0]?.['legacy_layback'] ?? 0) === 1) return null;
      for (const change of (await changes).rows) {
        if (mayEndChange(change['base'] ?? null, change['device'] ?? null)) return null;
      }
      return { etag: this.known, noClasses: Number(row['no_classes']) === 1 };
    } catch {
      return null;
    } finally {
      await Promise.allSettled([tag, legacy, changes]);
    }
  }

  /**
   * A run is about to merge a download (tagged `etag`, or null): the stored tag goes first, so that
   * a run cut short leaves none. Rejects when it could not be removed.
   */
  async mergeStarts(etag: string | null): Promise<void> {
    this.merging = { etag, writesBefore: this.writes };
    if (this.known !== null) await this.db.query(FORGET_DOWNLOAD_TAG);
    this.known = null;
  }

  /**
   * The run merged its download completely: its tag is stored when the tables are what a second
   * run over the same download would leave and nothing else wrote to them since the run began.
   */
  async mergeDone(settled: boolean, instructor: string | null, noClasses: boolean): Promise<void> {
    const merging = this.merging;
    this.merging = null;
    if (!merging?.etag || !settled || instructor === null || merging.writesBefore !== this.writes) return;
    try {
      await this.db.query(STORE_DOWNLOAD_TAG, [merging.etag, instructor, noClasses ? 1 : 0]);
      this.known = merging.etag;
    } catch {
      this.known = undefined;
    }
  }

  /** The run ended, whichever way. */
  runEnded(): void {
    this.merging = null;
  }

  private remove(): Promise<void> {
    if (this.known === null) return Promise.resolve();
    this.known = null;
    return this.db.query(FORGET_DOWNLOAD_TAG).then(
      () => undefined,
      () => {
        // Whether it is still there is not known; the next write removes it again.
        this.known = undefined;
      },
    );
  }
}
