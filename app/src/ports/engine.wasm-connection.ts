import type { Database, PreparedStatement } from '@sqlite.org/sqlite-wasm';
import { type SyncConnection, type SyncPrepared, toStored } from './sql-batch';
import type { Row } from './sql-engine';

class WasmPrepared implements SyncPrepared {
  private readonly columns: string[];

  constructor(readonly statement: PreparedStatement) {
    this.columns = statement.columnCount > 0 ? statement.getColumnNames() : [];
  }

  run(params: readonly string[]): Row[] {
    const statement = this.statement;
    try {
      if (statement.parameterCount > 0) statement.bind([...params]);
      const rows: Row[] = [];
      while (statement.step()) {
        const row: Row = {};
        for (let index = 0; index < this.columns.length; index++) {
          row[this.columns[index] as string] = toStored(statement.get(index));
        }
        rows.push(row);
      }
      return rows;
    } finally {
      statement.reset(true);
    }
  }
}

/** Adapts a database of the official SQLite WebAssembly build (object-oriented API). */
export function wasmConnection(database: Database): SyncConnection {
  return {
    exec: (sql) => {
      database.exec(sql);
    },
    prepare: (sql) => new WasmPrepared(database.prepare(sql)),
    release: (prepared) => {
      if (prepared instanceof WasmPrepared) prepared.statement.finalize();
    },
  };
}
