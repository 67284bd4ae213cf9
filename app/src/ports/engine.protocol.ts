import type { BatchOptions, BoundStatement, StatementOutcome } from './sql-engine';

/** What the page asks of the engine worker. */
export type EngineCommand =
  | { readonly type: 'open'; readonly databaseName: string }
  | { readonly type: 'exec'; readonly batch: readonly BoundStatement[]; readonly options?: BatchOptions };

/** A numbered command; every request is answered exactly once, under its number. */
export type EngineRequest = EngineCommand & { readonly id: number };

/** The worker's answer to one request, or a diagnostic line that answers nothing. */
export type EngineReply =
  | { readonly id: number; readonly ok: true; readonly outcomes: StatementOutcome[] }
  | { readonly id: number; readonly ok: false; readonly message: string }
  | { readonly id: null; readonly diagnostic: string };

/** The OPFS directory and VFS name of the app's database pool. */
export const VFS_NAME = 'orvane-sahpool';

/** The page size of a new database file in the pool (the largest SQLite allows). */
export const DATABASE_PAGE_BYTES = 65536;
