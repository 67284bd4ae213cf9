import {
  type BatchOptions,
  type BoundStatement,
  GROUP_FAILED_MESSAGE,
  NOT_RUN_MESSAGE,
  type StatementOutcome,
} from './sql-engine';

/**
 * The transaction steps of a batch: the batch's transaction, and the savepoint set around each group
 * of statements (a statement with the ones `withNext` binds to it).
 */
export type ControlStep = 'begin' | 'commit' | 'rollback' | 'savepoint' | 'release' | 'rollback to';

/** One thing the batch logic asks of a connection. */
export type BatchStep =
  | { readonly kind: 'control'; readonly control: ControlStep }
  | { readonly kind: 'statement'; readonly statement: BoundStatement };

/**
 * What a step answered: a statement's outcome, an empty success for a control step, or a connection
 * that failed in a way that ends the batch (a control step refused, a statement that threw).
 */
export type StepAnswer = StatementOutcome | Broken;

interface Broken {
  readonly ok: false;
  readonly message: string;
  readonly broken: true;
}

/** What an engine does for the batch logic on a synchronous connection, its own fastest way. */
export interface SyncStepRunner {
  /** Runs a transaction step; throws when it fails. */
  control(step: ControlStep): void;
  /** Runs a statement and answers its outcome; throws only when the batch cannot go on. */
  statement(statement: BoundStatement): StatementOutcome;
}

/** As SyncStepRunner, for a connection that answers later (the native plugin's bridge). */
export interface AsyncStepRunner {
  control(step: ControlStep): Promise<void>;
  statement(statement: BoundStatement): Promise<StatementOutcome>;
}

/**
 * Runs a batch on a synchronous connection (see batchSteps) and answers one outcome per statement
 * that ran.
 */
export function runBatch(
  runner: SyncStepRunner,
  batch: readonly BoundStatement[],
  options: BatchOptions = {},
): StatementOutcome[] {
  const steps = batchSteps(batch, options);
  let next = steps.next();
  while (!next.done) {
    const step = next.value;
    let answer: StepAnswer;
    try {
      if (step.kind === 'statement') answer = runner.statement(step.statement);
      else {
        runner.control(step.control);
        answer = DONE;
      }
    } catch (error) {
      answer = broken(error);
    }
    next = steps.next(answer);
  }
  return next.value;
}

/** As runBatch, on a connection whose calls answer later. */
export async function runBatchAsync(
  runner: AsyncStepRunner,
  batch: readonly BoundStatement[],
  options: BatchOptions = {},
): Promise<StatementOutcome[]> {
  const steps = batchSteps(batch, options);
  let next = steps.next();
  while (!next.done) {
    const step = next.value;
    let answer: StepAnswer;
    try {
      if (step.kind === 'statement') answer = await runner.statement(step.statement);
      else {
        await runner.control(step.control);
        answer = DONE;
      }
    } catch (error) {
      answer = broken(error);
    }
    next = steps.next(answer);
  }
  return next.value;
}

const DONE: StatementOutcome = { ok: true, rows: [] };

const control = (step: ControlStep): BatchStep => ({ kind: 'control', control: step });
const BEGIN = control('begin');
const COMMIT = control('commit');
const ROLLBACK = control('rollback');
const SAVEPOINT = control('savepoint');
const RELEASE = control('release');
const ROLLBACK_TO = control('rollback to');

/**
 * The one batch logic of every engine, as the steps it asks of a connection: one transaction for the
 * batch, and a savepoint around each group, so that a group is all or nothing. A statement that fails
 * rolls its whole group back: it answers its own failure and every other statement of the group
 * answers GROUP_FAILED_MESSAGE (those after it are not run). A statement alone is a group of one, so
 * it is atomic on its own and fails alone. A row of an `eachRow` statement that fails is not a failure
 * of the statement, nor is an `afterSuccess` statement left unrun: the group still commits.
 *
 * With a time budget the batch ends early, between groups, once the budget is spent; what ran is
 * committed and answered, the rest is left to the caller. A failed commit fails every statement that
 * ran; a connection that breaks (a savepoint refused, a statement that threw) rolls the whole batch
 * back and fails every statement of it.
 */
export function* batchSteps(
  batch: readonly BoundStatement[],
  options: BatchOptions = {},
): Generator<BatchStep, StatementOutcome[], StepAnswer> {
  if (batch.length === 0) return [];
  const budget = options.budgetMs;
  const started = budget === undefined ? 0 : performance.now();
  const begun = yield BEGIN;
  if (!begun.ok) return failEvery(batch, `the transaction could not begin: ${begun.message}`);
  const outcomes: StatementOutcome[] = [];
  let start = 0;
  while (start < batch.length) {
    if (budget !== undefined && start > 0 && performance.now() - started >= budget) break;
    const end = groupEnd(batch, start);
    const set = yield SAVEPOINT;
    if (!set.ok) return yield* abandon(batch, set.message);
    let failure: string | null = null;
    for (let index = start; index < end; index++) {
      const statement = batch[index] as BoundStatement;
      if (statement.afterSuccess && !succeeded(outcomes[index - 1])) {
        outcomes.push({ ok: false, message: NOT_RUN_MESSAGE });
        continue;
      }
      const outcome = yield { kind: 'statement', statement };
      if (isBroken(outcome)) return yield* abandon(batch, outcome.message);
      outcomes.push(outcome);
      if (!outcome.ok) {
        failure = outcome.message;
        break;
      }
    }
    if (failure !== null) {
      const undone = yield ROLLBACK_TO;
      // The failure ended the transaction itself (a full disk, for one): nothing of the batch is kept.
      if (!undone.ok) return yield* abandon(batch, failure);
      failGroup(outcomes, start, end, failure);
    }
    const released = yield RELEASE;
    if (!released.ok) return yield* abandon(batch, released.message);
    start = end;
  }
  const committed = yield COMMIT;
  if (!committed.ok) {
    // A failed commit keeps nothing of what ran: every statement of it failed.
    yield ROLLBACK;
    return failEvery(outcomes, `commit failed: ${committed.message}`);
  }
  return outcomes;
}

/** Whether a statement's answer is a success with every row (see `afterSuccess`). */
export function succeeded(outcome: StatementOutcome | undefined): boolean {
  return outcome?.ok === true && (outcome.failedRows === undefined || outcome.failedRows.length === 0);
}

/** Where the group that starts at `start` ends (the index after its last statement). */
function groupEnd(batch: readonly BoundStatement[], start: number): number {
  let end = start + 1;
  while (end < batch.length && batch[end - 1]?.withNext) end += 1;
  return end;
}

/**
 * Answers every statement of the rolled-back group from `start` to `end` as failed: the one that
 * failed (the last answered) with its own failure, the others with the group's.
 */
function failGroup(outcomes: StatementOutcome[], start: number, end: number, failure: string): void {
  const failedAt = outcomes.length - 1;
  const others: StatementOutcome = { ok: false, message: `${GROUP_FAILED_MESSAGE}: ${failure}` };
  for (let index = start; index < end; index++) {
    if (index !== failedAt) outcomes[index] = others;
  }
}

function* abandon(
  batch: readonly BoundStatement[],
  message: string,
): Generator<BatchStep, StatementOutcome[], StepAnswer> {
  yield ROLLBACK;
  return failEvery(batch, `the batch was rolled back: ${message}`);
}

function failEvery(statements: readonly unknown[], message: string): StatementOutcome[] {
  const failed: StatementOutcome = { ok: false, message };
  return statements.map(() => failed);
}

function isBroken(answer: StepAnswer): answer is Broken {
  return 'broken' in answer;
}

function broken(error: unknown): Broken {
  return { ok: false, message: messageOf(error), broken: true };
}

export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
