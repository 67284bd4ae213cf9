import type { Modules } from '../app';
import { PREPARING_DATABASE_TEXT } from '../auth';
import type { ClassRecord, DownloadClass } from '../classes/records';
import { CANCELLED_STATUS, isSet } from '../classes/vocabulary';
import { decodeEntities, formatDate } from '../helper';
import { type PendingState, pendingStateOf } from '../pending/pending-work';
import { resetLoss, resetLossText } from '../pending/reset-loss';
import { dialogOwner, type Ui } from '../ports/ui';
import { CLASSES_NOT_SAVED_TEXT } from '../storage-space';
import type { ClassListRecord } from './classes.query';
import { type ClassStoreReads, downloadedClassList } from './classes.store';
import { pendingChipView } from './pending-chip.logic';
import { syncChangesText } from './sync-changes';

export type ClassTab = 'upcoming' | 'completed' | 'incomplete';

export const CLASS_TABS: readonly {
  readonly tab: ClassTab;
  readonly label: string;
  readonly empty: string;
}[] = [
  { tab: 'upcoming', label: 'Upcoming', empty: 'You have no multi-company classes in the next 30 days.' },
  { tab: 'completed', label: 'Completed', empty: 'You have no completed multi-company classes yet.' },
  { tab: 'incomplete', label: 'Incomplete', empty: 'You have no incomplete classes.' },
];

export const NO_MATCH_TEXT = "Unable to find your what you're searching for.";
export const RESET_CONFIRM_TEXT =
  'You will lose all the data that are not yet pushed to the server. Make sure to push all your updates first before you reset. Are you sure you want to reset?';

/** How long the toast that says what a "Sync" changed stays. */
const SYNC_TOAST_MS = 4000;

/** Classes that ended before this day are old data and show under no tab. */
export const INCOMPLETE_SINCE = '2020-05-31';

/** The local date `days` days after the given day's date. */
export function shiftedDate(today: Date, days: number): string {
  return formatDate(new Date(today.getFullYear(), today.getMonth(), today.getDate() + days, 12));
}

const NOT_COMPLETED = "(completed_status_syncd IS NULL OR completed_status_syncd NOT IN (1, '1'))";
const COMPLETED = "completed_status_syncd IN (1, '1')";

/** The dates that bound a tab's condition, from the local date of `today`. */
function tabDates(today: Date) {
  return {
    day: formatDate(today),
    in30: shiftedDate(today, 30),
    back7: shiftedDate(today, -7),
    in7: shiftedDate(today, 7),
  };
}

/** The condition of a tab, from the local date of `today`, with its dates as bound values. */
export function tabCondition(
  tab: ClassTab,
  today: Date,
): { readonly sql: string; readonly params: string[] } {
  const { day, in30, back7, in7 } = tabDates(today);
  if (tab === 'upcoming') {
    return {
      sql:
        '((start_date >= ? AND start_date <= ?) OR (end_date >= ? AND end_date <= ?))' +
        ` AND (${NOT_COMPLETED} OR class_status = ?)`,
      params: [day, in30, day, in30, CANCELLED_STATUS],
    };
  }
  if (tab === 'completed') {
    return {
      sql: `end_date >= ? AND end_date <= ? AND ${COMPLETED}`,
      params: [back7, in7],
    };
  }
  return {
    sql: `end_date >= ? AND end_date < ? AND ${NOT_COMPLETED} AND (class_status IS NULL OR class_status != ?)`,
    params: [INCOMPLETE_SINCE, day, CANCELLED_STATUS],
  };
}

/** A stored text column as SQLite compares it with a text: NULL matches no comparison. */
function storedText(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

/** `low <= value <= high` over texts, false for NULL, as SQLite compares a text column. */
function within(value: string | null, low: string, high: string): boolean {
  return value !== null && value >= low && value <= high;
}

/**
 * The condition of `tabCondition` over a class record in memory (a download not stored yet), with
 * the same result as the statement gives for the stored record.
 */
export function tabFilter(tab: ClassTab, today: Date): (record: ClassRecord) => boolean {
  const { day, in30, back7, in7 } = tabDates(today);
  return (record) => {
    const start = storedText(record.start_date);
    const end = storedText(record.end_date);
    const status = storedText(record.class_status);
    const completed = isSet(record.completed_status_syncd);
    if (tab === 'upcoming') {
      return (
        (within(start, day, in30) || within(end, day, in30)) && (!completed || status === CANCELLED_STATUS)
      );
    }
    if (tab === 'completed') return within(end, back7, in7) && completed;
    return end !== null && end >= INCOMPLETE_SINCE && end < day && !completed && status !== CANCELLED_STATUS;
  };
}

/** A class record prepared for the list. */
export interface ClassRow {
  readonly record: ClassRecord;
  readonly class_id: string;
  /** The name before its first "|". */
  readonly name: string;
  /** The start time without its last colon-separated piece. */
  readonly actual_start_time: string;
  /** The number of the class's student records. */
  readonly total_students: number;
  /** Unsent work of the class: marks not reported or a queued report; null when there is none. */
  pending: PendingState | null;
}

export function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** A stored text as the characters it stands for. */
export function shownText(value: unknown): string {
  return decodeEntities(textOf(value));
}

export function prepareRow(record: ClassRecord & Partial<ClassListRecord>): ClassRow {
  const name = textOf(record.name).split('|')[0] ?? '';
  const time = textOf(record.actual_start_time).split(':');
  return {
    record,
    class_id: textOf(record.class_id),
    name,
    actual_start_time: time.slice(0, -1).join(':'),
    total_students: Number(record.total_students ?? 0),
    pending: pendingStateOf(record),
  };
}

/** The labels of a row's chips after the student count. */
export function rowChips(row: ClassRow): string[] {
  const chips: string[] = [];
  if (isSet(row.record.arrived_status_syncd)) chips.push('Arrived');
  if (isSet(row.record.completed_status_syncd)) chips.push('Completed');
  return chips;
}

/** The route of a row's attendance screen; the name is encoded as one path segment. */
export function rowPath(row: ClassRow): string {
  return `/classes/${encodeURIComponent(row.class_id)}/${encodeURIComponent(row.name)}`;
}

/** The row's text block as shown: status, location, student count and chip labels. */
export function rowText(row: ClassRow): string {
  return [
    `${shownText(row.record.class_status)} - ${shownText(row.record.training_location)}`,
    String(row.total_students),
    ...rowChips(row),
    pendingChipView(row.pending)?.label ?? '',
  ].join(' ');
}

/**
 * Search over the shown rows: letter case is ignored, and every blank-separated word of the query
 * must be found in the row's title or in its text block (not necessarily the same one).
 */
export function rowMatches(row: ClassRow, query: string): boolean {
  const words = query
    .toLocaleLowerCase()
    .split(/\s+/)
    .filter((word) => word !== '');
  if (words.length === 0) return true;
  const title = shownText(row.name).toLocaleLowerCase();
  const text = rowText(row).toLocaleLowerCase();
  return words.every((word) => title.includes(word) || text.includes(word));
}

/** The sign-in's download as it stands for the list on a first use, until the database is ready. */
export interface FirstListView {
  /** The downloaded classes while they stand for the list; null otherwise. */
  classes(): readonly DownloadClass[] | null;
  /** Whether what needs the database must still wait for it. */
  waiting(): boolean;
  /** Settles once the database is ready. */
  readonly ready: Promise<void>;
}

/** The waiting indicator of a tap that needs the database while it is still being prepared. */
const DATABASE_WAIT = dialogOwner('database wait');

export interface ClassListDeps {
  readonly modules: Modules;
  /** On a first use, the download that the list shows until the database is ready. */
  readonly firstList?: () => FirstListView | null;
  readonly store: ClassStoreReads;
  readonly ui: Ui;
  readonly now: () => Date;
  /** Redraws the list. */
  readonly onChange: () => void;
}

/** The class list's state and operations. */
export class ClassListScreen {
  classes: ClassRow[] = [];
  current_tab: ClassTab = 'upcoming';
  /** The search text while a search is active. */
  query = '';
  /** The rows shown come from the sign-in's download, not from the database (a first use). */
  fromDownload = false;
  private generation = 0;

  constructor(private readonly deps: ClassListDeps) {}

  /** The rows that the search leaves visible. */
  visibleRows(): ClassRow[] {
    return this.classes.filter((row) => rowMatches(row, this.query));
  }

  /** Whether the no-match line shows: a search is active, there are rows, none matches. */
  showsNoMatch(): boolean {
    return this.query.trim() !== '' && this.classes.length > 0 && this.visibleRows().length === 0;
  }

  /**
   * The line shown instead of the rows when there are none: while the latest download could not be
   * stored for lack of room, it says so rather than that there are no classes.
   */
  emptyText(): string | null {
    if (this.classes.length > 0) return null;
    if (this.deps.modules.$space.full) return CLASSES_NOT_SAVED_TEXT;
    return CLASS_TABS.find((entry) => entry.tab === this.current_tab)?.empty ?? null;
  }

  /**
   * Shows the tab's classes with their student counts, read in one statement. The callback runs
   * once they are shown; with no rows it does not run. A later load supersedes this one's answer.
   */
  async load(tab: ClassTab, callback?: () => void): Promise<void> {
    const generation = ++this.generation;
    this.current_tab = tab;
    this.deps.onChange();
    const downloaded = this.downloadedRecords(tab);
    const records = downloaded ?? (await this.deps.store.classList(tabCondition(tab, this.deps.now())));
    if (generation !== this.generation) return;
    this.fromDownload = downloaded !== null;
    this.classes = records.map(prepareRow);
    this.deps.onChange();
    if (this.classes.length > 0) callback?.();
  }

  /** The tab's records from the sign-in's download while it stands for the list; null otherwise. */
  private downloadedRecords(tab: ClassTab): ClassListRecord[] | null {
    const classes = this.deps.firstList?.()?.classes() ?? null;
    if (classes === null) return null;
    const records = downloadedClassList(classes, this.deps.modules.$auth.instructorId());
    return records?.filter(tabFilter(tab, this.deps.now())) ?? null;
  }

  /** Whether a tap that needs the database must wait for it. */
  databaseWaits(): boolean {
    return this.deps.firstList?.()?.waiting() === true;
  }

  /**
   * Settles once the database is ready; while it is being prepared, the waiting indicator says so
   * (a sync run's own indicator takes its place when the run starts).
   */
  async whenDatabaseReady(): Promise<void> {
    const first = this.deps.firstList?.() ?? null;
    if (!first?.waiting()) return;
    this.deps.ui.openIndicator(PREPARING_DATABASE_TEXT, DATABASE_WAIT);
    await first.ready;
    this.deps.ui.closeDialog(DATABASE_WAIT);
  }

  private readPending(): Promise<Map<string, PendingState>> {
    return this.deps.modules.$pending.statesOfInstructor().catch(() => new Map<string, PendingState>());
  }

  private applyPending(states: ReadonlyMap<string, PendingState>): void {
    for (const row of this.classes) row.pending = states.get(row.class_id) ?? null;
    this.deps.onChange();
  }

  /** Reads the pending states again (a queued report was sent or changed) and redraws the chips. */
  async refreshPending(): Promise<void> {
    const generation = this.generation;
    const states = await this.readPending();
    if (generation === this.generation) this.applyPending(states);
  }

  /**
   * A foreground sync run; when it completes, "Upcoming" reloads and then the page is rebuilt, and a
   * toast says what the run changed.
   */
  async sync(): Promise<void> {
    await this.whenDatabaseReady();
    const { $classes, $helper } = this.deps.modules;
    return new Promise((resolve) => {
      void $classes.loadTellingChanges((changes) => {
        void this.load('upcoming', () => this.deps.ui.refreshPage()).then(resolve);
        $helper.showToast(syncChangesText(changes), SYNC_TOAST_MS);
      });
    });
  }

  /** After the confirm: the schema again, every class and student deleted, then a reset run. */
  async reset(): Promise<void> {
    await this.whenDatabaseReady();
    // The confirm first says what would be lost, counted from the tables now.
    const loss = await resetLoss(this.deps.modules.$db).catch(() => null);
    const warning = loss ? `${resetLossText(loss)} ` : '';
    const confirmed = await this.deps.ui.confirm(`${warning}${RESET_CONFIRM_TEXT}`);
    if (!confirmed) return;
    const { $migrator, $classes } = this.deps.modules;
    await $migrator.reset();
    await this.deps.store.truncate();
    // Queued reports and kept contact edits belong to the data that the reset discards.
    await this.deps.modules.$pending.clearAll();
    await $classes.load(() => {}, true);
  }
}
