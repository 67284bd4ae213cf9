import type { BoundStatement, PackedParams } from './sql-engine';

/** Statements with fewer parameters go as they are: packing them would save nothing. */
const PACKED_FROM_PARAMS = 32;

/** The parameters joined into one text, with where each one ends. */
export function packParams(params: readonly string[]): PackedParams {
  const ends = new Int32Array(params.length);
  let end = 0;
  for (let index = 0; index < params.length; index++) {
    end += (params[index] as string).length;
    ends[index] = end;
  }
  return { texts: params.join(''), ends };
}

/**
 * The statement as it goes to an engine in another thread: a statement with many parameters has
 * them packed (handing one text over is much cheaper than handing over thousands); others stay.
 */
export function forTransfer(statement: BoundStatement): BoundStatement {
  if (statement.params.length < PACKED_FROM_PARAMS) return statement;
  return { ...statement, params: [], packedParams: packParams(statement.params) };
}
