/** A value as SQLite hands it back: null, an integer or real number, or a text. */
export type SqlStored = null | number | string;

/** One result row: column name to stored value, every column of the result present. */
export type Row = Record<string, SqlStored>;

/**
 * A statement's rows as arrays of values, each in the order of `columns`: the form of the large
 * reads, which need no object per row.
 */
export interface RowArrays {
  readonly columns: readonly string[];
  readonly rows: readonly (readonly SqlStored[])[];
}

/**
 * A statement's rows packed for the way between the engine and the page: a few large values rather
 * than one per row and column, so that handing them over costs little (see packed-rows.ts).
 */
export interface PackedRows {
  readonly columns: readonly string[];
  readonly rowCount: number;
  /** Every text value, one after another, row by row. */
  readonly texts: string;
  /** For each value, row by row: its length in `texts` for a text, NULL_KIND or NUMBER_KIND. */
  readonly kinds: Int32Array;
  /** The number values, one after another, row by row. */
  readonly numbers: Float64Array;
}

/** A statement with its bound parameters, each already converted to the text it is stored as. */
export interface BoundStatement {
  readonly sql: string;
  readonly params: readonly string[];
  /**
   * Set when this statement and the next one are one group, all or nothing: they commit together,
   * and when one of them fails, every statement of the group is rolled back and fails. An engine that
   * ends a batch early never ends it after this statement.
   */
  readonly withNext?: true;
  /** Set when the rows are to be answered packed (`arrays` of the outcome) rather than as objects. */
  readonly asArrays?: true;
  /**
   * The parameters joined into one text, set in place of `params` (then empty) on the way to an
   * engine in another thread: one value to hand over rather than one per parameter.
   */
  readonly packedParams?: PackedParams;
  /**
   * Set on a statement written for one row: it runs once for each row of this many parameters of
   * `packedParams`, in their order, and each row fails alone (see `failedRows` of the outcome). One
   * statement compiled once and stepped over thousands of rows, in place of a statement per row.
   */
  readonly eachRow?: number;
  /**
   * Set when the statement is to run only if the one before it in the batch ran and succeeded with
   * every row; otherwise it is answered failed (NOT_RUN_MESSAGE) without running, and the rest of its
   * group still commits. Set only on a statement that the one before binds to it (`withNext`).
   */
  readonly afterSuccess?: true;
}

/** The answer of an `afterSuccess` statement whose statement before did not succeed. */
export const NOT_RUN_MESSAGE = 'not run: the statement before it failed';

/**
 * How the answer of a statement starts when another statement of its group failed: it was rolled back
 * (or not run) with the group. The failing statement's own message follows.
 */
export const GROUP_FAILED_MESSAGE = 'rolled back: a statement of its group failed';

/** A row of an `eachRow` statement that failed; the rows before and after it went on. */
export interface RowFailure {
  /** The row's place among the statement's rows, from 0. */
  readonly row: number;
  readonly message: string;
}

/** Parameters joined into one text, with where each one ends in it (in UTF-16 code units). */
export interface PackedParams {
  readonly texts: string;
  readonly ends: Int32Array;
}

/** How an engine may run a batch. */
export interface BatchOptions {
  /**
   * Milliseconds of statement work after which the engine may end the batch early: it commits what
   * has run and answers only those statements; the caller hands the rest over again. The engine
   * always runs at least the first statement (with the ones bound to it by `withNext`), and ends a
   * batch only where `withNext` allows. Absent: the whole batch runs.
   */
  readonly budgetMs?: number;
}

/**
 * A statement's answer; one that asked `asArrays` has its rows in `arrays` and none in `rows`. An
 * `eachRow` statement that ran names the rows that failed in `failedRows` (absent when none did).
 */
export type StatementOutcome =
  | {
      readonly ok: true;
      readonly rows: Row[];
      readonly arrays?: PackedRows;
      readonly failedRows?: readonly RowFailure[];
    }
  | { readonly ok: false; readonly message: string };

/**
 * The SQL engine port: runs a batch of statements and answers one outcome per statement, in order.
 * The engine runs the batch as one transaction with a savepoint per group (a statement with the ones
 * `withNext` binds to it), so every group is all or nothing: a statement alone is atomic on its own
 * and a failing one rolls back alone, and a failing statement of a group rolls back and fails the
 * whole group. The promise settles after the commit (see batch-steps.ts).
 * With a time budget the answer may cover only a leading part of the batch (never empty when the
 * batch is not): the statements after it have not run.
 */
export interface SqlEngine {
  execBatch(batch: readonly BoundStatement[], options?: BatchOptions): Promise<StatementOutcome[]>;
}

/**
 * Why the database cannot be opened: another tab holds it, the device's storage has no room for
 * it, or the platform cannot keep it at all.
 */
export type EngineOpenReason = 'locked' | 'full' | 'unavailable';

/** Raised when the database cannot be opened (for instance another tab holds it). */
export class EngineOpenError extends Error {
  constructor(
    readonly reason: EngineOpenReason,
    message: string,
  ) {
    super(message);
    this.name = 'EngineOpenError';
  }
}
