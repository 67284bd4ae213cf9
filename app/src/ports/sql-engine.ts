/** A value as SQLite hands it back: null, an integer or real number, or a text. */
export type SqlStored = null | number | string;

/** One result row: column name to stored value, every column of the result present. */
export type Row = Record<string, SqlStored>;

/** A statement with its bound parameters, each already converted to the text it is stored as. */
export interface BoundStatement {
  readonly sql: string;
  readonly params: readonly string[];
}

export type StatementOutcome =
  { readonly ok: true; readonly rows: Row[] } | { readonly ok: false; readonly message: string };

/**
 * The SQL engine port: runs a batch of statements and answers one outcome per statement, in order.
 * The engine runs the batch as one transaction with a savepoint per statement, so every statement is
 * atomic on its own and a failing one rolls back alone; the promise settles after the commit.
 */
export interface SqlEngine {
  execBatch(batch: readonly BoundStatement[]): Promise<StatementOutcome[]>;
}

/** Raised when the database cannot be opened (for instance another tab holds it). */
export class EngineOpenError extends Error {
  constructor(
    readonly reason: 'locked' | 'unavailable',
    message: string,
  ) {
    super(message);
    this.name = 'EngineOpenError';
  }
}
