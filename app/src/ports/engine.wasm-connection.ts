import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { packParams } from './packed-params';
import { NULL_KIND, NUMBER_KIND } from './packed-rows';
import { type SyncConnection, type SyncPrepared, toStored } from './sql-batch';
import type { PackedParams, PackedRows, Row, RowFailure, SqlStored } from './sql-engine';
import { utf8Capacity, writeUtf8 } from './utf8';

/** The raw exports of the WebAssembly module that the hot path calls: no wrapper, no allocation. */
interface RawExports {
  sqlite3_bind_text(
    statement: number,
    index: number,
    text: number,
    bytes: number,
    destructor: number,
  ): number;
  sqlite3_step(statement: number): number;
  sqlite3_reset(statement: number): number;
  sqlite3_clear_bindings(statement: number): number;
  sqlite3_column_type(statement: number, column: number): number;
  sqlite3_column_double(statement: number, column: number): number;
  sqlite3_column_text(statement: number, column: number): number;
  sqlite3_column_blob(statement: number, column: number): number;
  sqlite3_column_bytes(statement: number, column: number): number;
  sqlite3_get_autocommit(database: number): number;
}

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;
/** The text stays where it is until the statement is reset and its bindings cleared. */
const SQLITE_STATIC = 0;

/**
 * One area of WebAssembly memory that a row's values are encoded into before they are bound by
 * pointer. It grows when a row needs more and is reused by every statement of the connection: a
 * statement's bindings are cleared once it has run, so nothing points into it between runs.
 */
class RowBuffer {
  private pointer = 0;
  private capacity = 0;

  constructor(private readonly sqlite3: Sqlite3Static) {}

  /** The start of an area of at least `bytes` bytes. */
  reserve(bytes: number): number {
    if (bytes > this.capacity) {
      if (this.pointer) this.sqlite3.wasm.dealloc(this.pointer);
      this.capacity = Math.max(bytes, this.capacity * 2, 4096);
      this.pointer = this.sqlite3.wasm.alloc(this.capacity) as number;
    }
    return this.pointer;
  }

  /** Where the area starts (0 before the first `reserve`). */
  start(): number {
    return this.pointer;
  }

  /** As `reserve`, keeping the first `kept` bytes of the area where they are relative to its start. */
  grow(bytes: number, kept: number): number {
    if (bytes <= this.capacity) return this.pointer;
    const old = this.pointer;
    this.capacity = Math.max(bytes, this.capacity * 2, 4096);
    this.pointer = this.sqlite3.wasm.alloc(this.capacity) as number;
    if (old) {
      this.sqlite3.wasm.heap8u().copyWithin(this.pointer, old, old + kept);
      this.sqlite3.wasm.dealloc(old);
    }
    return this.pointer;
  }

  free(): void {
    if (this.pointer) this.sqlite3.wasm.dealloc(this.pointer);
    this.pointer = 0;
    this.capacity = 0;
  }
}

function isPacked(params: readonly string[] | PackedParams): params is PackedParams {
  return !Array.isArray(params);
}

const decoder = new TextDecoder();
const encoder = new TextEncoder();

/**
 * The rows of one statement being packed (see PackedRows). Their texts are copied, as UTF-8, one
 * after another into one area of the module's memory and decoded in one go at the end: one decode
 * for all of them rather than one per text. Where the texts are not all ASCII, each is decoded on
 * its own and the lengths follow its characters.
 */
class Packing {
  rows = 0;
  private kinds = new Int32Array(4096);
  private kindCount = 0;
  private readonly numbers: number[] = [];
  /** Bytes used in the text area. */
  private used = 0;
  private view: Uint8Array | null = null;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly area: RowBuffer,
    width: number,
  ) {
    this.area.grow(Math.max(4096, width * 64), 0);
  }

  /**
   * A view of the module's memory. A view left over from before the memory grew (in a statement's
   * step or in an allocation) has no bytes any more, and is taken anew.
   */
  private heap(): Uint8Array {
    if (this.view === null || this.view.byteLength === 0) this.view = this.sqlite3.wasm.heap8u();
    return this.view;
  }

  kind(kind: number): void {
    if (this.kindCount === this.kinds.length) {
      const grown = new Int32Array(this.kinds.length * 2);
      grown.set(this.kinds);
      this.kinds = grown;
    }
    this.kinds[this.kindCount++] = kind;
  }

  number(value: number): void {
    this.kind(NUMBER_KIND);
    this.numbers.push(value);
  }

  /** A text at a place in the module's memory, copied before the statement steps on. */
  textBytes(pointer: number, bytes: number): void {
    this.kind(bytes);
    if (bytes === 0) return;
    const start = this.area.grow(this.used + bytes, this.used);
    this.heap().copyWithin(start + this.used, pointer, pointer + bytes);
    this.used += bytes;
  }

  text(value: string): void {
    const bytes = encoder.encode(value);
    this.kind(bytes.length);
    const start = this.area.grow(this.used + bytes.length, this.used);
    this.heap().set(bytes, start + this.used);
    this.used += bytes.length;
  }

  build(columns: readonly string[]): PackedRows {
    const start = this.area.grow(this.used, this.used);
    const heap = this.sqlite3.wasm.heap8u();
    const kinds = this.kinds.slice(0, this.kindCount);
    let texts = this.used === 0 ? '' : decoder.decode(heap.subarray(start, start + this.used));
    if (texts.length !== this.used) {
      // Not only ASCII: each text decoded on its own, and its length counted in characters.
      const parts: string[] = [];
      let offset = start;
      for (let index = 0; index < kinds.length; index++) {
        const bytes = kinds[index] as number;
        if (bytes <= 0) continue;
        const part = decoder.decode(heap.subarray(offset, offset + bytes));
        offset += bytes;
        parts.push(part);
        kinds[index] = part.length;
      }
      texts = parts.join('');
    }
    return {
      columns: [...columns],
      rowCount: this.rows,
      texts,
      kinds,
      numbers: Float64Array.from(this.numbers),
    };
  }
}

class WasmPrepared implements SyncPrepared {
  private readonly columns: string[];
  private readonly handle: number;
  private readonly parameterCount: number;
  /** Where each encoded value ends in the row buffer; reused by every run. */
  private readonly ends: Int32Array;

  constructor(
    readonly statement: PreparedStatement,
    private readonly sqlite3: Sqlite3Static,
    private readonly raw: RawExports,
    private readonly buffer: RowBuffer,
    private readonly textArea: RowBuffer,
    private readonly database: Database,
  ) {
    this.columns = statement.columnCount > 0 ? statement.getColumnNames() : [];
    this.handle = statement.pointer as number;
    this.parameterCount = statement.parameterCount;
    this.ends = new Int32Array(this.parameterCount);
  }

  runArrays(params: readonly string[] | PackedParams): PackedRows {
    const { raw, handle } = this;
    const packing = new Packing(this.sqlite3, this.textArea, this.columns.length);
    try {
      if (this.parameterCount > 0) this.bind(params);
      for (;;) {
        const code = raw.sqlite3_step(handle);
        if (code === SQLITE_DONE) break;
        if (code !== SQLITE_ROW) this.fail(code);
        this.pack(packing);
      }
      return packing.build(this.columns);
    } finally {
      raw.sqlite3_reset(handle);
      raw.sqlite3_clear_bindings(handle);
    }
  }

  runEach(params: PackedParams, perRow: number): RowFailure[] {
    const { raw, handle } = this;
    const count = params.ends.length;
    if (perRow !== this.parameterCount || perRow <= 0 || count % perRow !== 0) {
      throw new Error(
        `${count} values do not make rows of the statement's ${this.parameterCount} parameters`,
      );
    }
    const ends = this.encode(params, new Int32Array(count));
    const failures: RowFailure[] = [];
    const databasePointer = this.database.pointer as number;
    try {
      let offset = this.buffer.start();
      for (let first = 0, row = 0; first < count; first += perRow, row++) {
        for (let index = 0; index < perRow; index++) {
          const end = ends[first + index] as number;
          const code = raw.sqlite3_bind_text(handle, index + 1, offset, end - offset, SQLITE_STATIC);
          if (code !== 0) this.fail(code);
          offset = end;
        }
        const code = raw.sqlite3_step(handle);
        if (code === SQLITE_DONE || code === SQLITE_ROW) {
          raw.sqlite3_reset(handle);
          continue;
        }
        const message = this.message(code);
        raw.sqlite3_reset(handle);
        // A failure that ended the transaction (a full disk, for one) would leave the next rows
        // outside of it: nothing more runs.
        if (raw.sqlite3_get_autocommit(databasePointer) !== 0) throw new Error(message);
        failures.push({ row, message });
      }
      return failures;
    } finally {
      raw.sqlite3_reset(handle);
      raw.sqlite3_clear_bindings(handle);
    }
  }

  /**
   * Encodes the packed values once into the row buffer, one after another, and writes into `ends`
   * where each ends there (a pointer into the module's memory); answers `ends`.
   */
  private encode(packed: PackedParams, ends: Int32Array): Int32Array {
    const count = packed.ends.length;
    const row = packed.texts;
    // Never a null pointer: an empty text must be bound as '' and not as NULL.
    const capacity = utf8Capacity(row) + 1;
    const start = this.buffer.reserve(capacity);
    const heap = this.sqlite3.wasm.heap8u();
    const { written } = encoder.encodeInto(row, heap.subarray(start, start + capacity));
    if (written === row.length) {
      for (let index = 0; index < count; index++) ends[index] = start + (packed.ends[index] as number);
      return ends;
    }
    let offset = start;
    let from = 0;
    for (let index = 0; index < count; index++) {
      const to = packed.ends[index] as number;
      offset = writeUtf8(row.slice(from, to), heap, offset);
      ends[index] = offset;
      from = to;
    }
    return ends;
  }

  /** Adds the current row's values to the packing. */
  private pack(packing: Packing): void {
    const { raw, handle } = this;
    packing.rows += 1;
    for (let column = 0; column < this.columns.length; column++) {
      const type = raw.sqlite3_column_type(handle, column);
      if (type === SQLITE_TEXT) {
        const pointer = raw.sqlite3_column_text(handle, column);
        packing.textBytes(pointer, raw.sqlite3_column_bytes(handle, column));
      } else if (type === SQLITE_INTEGER || type === SQLITE_FLOAT) {
        packing.number(raw.sqlite3_column_double(handle, column));
      } else if (type === SQLITE_BLOB) {
        packing.text(String(this.value(type, column)));
      } else {
        packing.kind(NULL_KIND);
      }
    }
  }

  run(params: readonly string[] | PackedParams): Row[] {
    const { raw, handle } = this;
    try {
      if (this.parameterCount > 0) this.bind(params);
      const rows: Row[] = [];
      for (;;) {
        const code = raw.sqlite3_step(handle);
        if (code === SQLITE_DONE) break;
        if (code !== SQLITE_ROW) this.fail(code);
        rows.push(this.row());
      }
      return rows;
    } finally {
      raw.sqlite3_reset(handle);
      raw.sqlite3_clear_bindings(handle);
    }
  }

  /**
   * Encodes the row's values once into the row buffer, then binds each by pointer. All are written
   * before the first bind: a bind may grow the module's memory, which would leave a view of it stale.
   */
  private bind(given: readonly string[] | PackedParams): void {
    const packed = isPacked(given) ? given : packParams(given);
    const count = packed.ends.length;
    if (count > this.parameterCount) {
      throw new Error(`Bind index ${this.parameterCount + 1} is out of range.`);
    }
    const ends = this.encode(packed, this.ends);
    let offset = this.buffer.start();
    for (let index = 0; index < count; index++) {
      const end = ends[index] as number;
      const code = this.raw.sqlite3_bind_text(this.handle, index + 1, offset, end - offset, SQLITE_STATIC);
      if (code !== 0) this.fail(code);
      offset = end;
    }
  }

  private row(): Row {
    const { raw, handle } = this;
    const row: Row = {};
    for (let column = 0; column < this.columns.length; column++) {
      row[this.columns[column] as string] = this.value(raw.sqlite3_column_type(handle, column), column);
    }
    return row;
  }

  private value(type: number, column: number): SqlStored {
    const { raw, handle } = this;
    if (type === SQLITE_INTEGER || type === SQLITE_FLOAT) return raw.sqlite3_column_double(handle, column);
    if (type === SQLITE_TEXT) {
      const pointer = raw.sqlite3_column_text(handle, column);
      const bytes = raw.sqlite3_column_bytes(handle, column);
      return bytes === 0 ? '' : decoder.decode(this.sqlite3.wasm.heap8u().subarray(pointer, pointer + bytes));
    }
    if (type === SQLITE_BLOB) {
      const pointer = raw.sqlite3_column_blob(handle, column);
      const bytes = raw.sqlite3_column_bytes(handle, column);
      return toStored(this.sqlite3.wasm.heap8u().slice(pointer, pointer + bytes));
    }
    return null;
  }

  private fail(code: number): never {
    throw new Error(this.message(code));
  }

  private message(code: number): string {
    const { capi } = this.sqlite3;
    const message = capi.sqlite3_errmsg(this.database.pointer as Parameters<typeof capi.sqlite3_errmsg>[0]);
    return `${capi.sqlite3_js_rc_str(code) ?? `SQLite error ${code}`}: ${message}`;
  }
}

/**
 * Adapts a database of the official SQLite WebAssembly build. Statements are compiled through its
 * object API; running them goes through the module's C functions directly: a row's values are
 * encoded once into WebAssembly memory and bound by pointer, so binding allocates nothing per value.
 */
export function wasmConnection(
  sqlite3: Sqlite3Static,
  database: Database,
): SyncConnection & { close(): void } {
  const raw = sqlite3.wasm.exports as RawExports;
  const buffer = new RowBuffer(sqlite3);
  // Apart from the buffer of bound values, which stays bound while a statement steps.
  const textArea = new RowBuffer(sqlite3);
  return {
    exec: (sql) => {
      database.exec(sql);
    },
    prepare: (sql) => new WasmPrepared(database.prepare(sql), sqlite3, raw, buffer, textArea, database),
    release: (prepared) => {
      if (prepared instanceof WasmPrepared) prepared.statement.finalize();
    },
    close: () => {
      buffer.free();
      textArea.free();
    },
  };
}
