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

/** The parameters one by one (for an engine that takes them so). */
export function unpackParams(packed: PackedParams): string[] {
  const params = new Array<string>(packed.ends.length);
  let from = 0;
  for (let index = 0; index < packed.ends.length; index++) {
    const to = packed.ends[index] as number;
    params[index] = packed.texts.slice(from, to);
    from = to;
  }
  return params;
}

/** Builds packed parameters text by text, without a list of them. */
export class ParamsPacker {
  private readonly parts: string[] = [];
  private ends: Int32Array;
  private count = 0;
  private end = 0;

  constructor(expected: number) {
    this.ends = new Int32Array(Math.max(1, expected));
  }

  add(text: string): void {
    if (this.count === this.ends.length) {
      const grown = new Int32Array(this.ends.length * 2);
      grown.set(this.ends);
      this.ends = grown;
    }
    this.end += text.length;
    this.ends[this.count++] = this.end;
    this.parts.push(text);
  }

  packed(): PackedParams {
    return { texts: this.parts.join(''), ends: this.ends.slice(0, this.count) };
  }
}

/**
 * The statement as it goes to an engine in another thread: a statement with many parameters has
 * them packed (handing one text over is much cheaper than handing over thousands); others stay.
 */
export function forTransfer(statement: BoundStatement): BoundStatement {
  if (statement.packedParams || statement.params.length < PACKED_FROM_PARAMS) return statement;
  return { ...statement, params: [], packedParams: packParams(statement.params) };
}
