/*
 * Runs the build's cuts of the SQLite package against the text of the installed package, so a
 * package that no longer fits the pinned hashes fails here. The text passes through
 * `withoutUnusedParts` once, then through the runtime, statement and property cuts in that order.
 * One test starts an engine from the fully cut text and runs SQL on it. The table tests edit one
 * spot of the text and expect the matching stage to throw; the last test covers the search for
 * left-out API in app code.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { afterAll, describe, expect, it, vi } from 'vitest';
import {
  leftOutApiUsedIn,
  SqliteRuntimeError,
  withoutUnusedProperties,
  withoutUnusedRuntime,
  withoutUnusedStatements,
} from './sqlite-runtime-parts';
import { withoutUnusedParts } from './sqlite-unused-parts';

const dist = new URL('../../node_modules/@sqlite.org/sqlite-wasm/dist/', import.meta.url);
/**
 * Without a match the name falls back to the folder itself, which cannot be read as a file, so the
 * whole test file fails at load instead of testing nothing.
 */
const packageFile = readdirSync(dist).find((name) => /^sqlite3-bundler-friendly-.*\.mjs$/.test(name));
const code = withoutUnusedParts(readFileSync(new URL(packageFile ?? '', dist), 'utf8'));
const wasm = readFileSync(new URL('sqlite3.wasm', dist));
const folder = mkdtempSync(join(tmpdir(), 'orvane-sqlite-runtime-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

type InitModule = (options: {
  instantiateWasm: (imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void) => object;
}) => Promise<Sqlite3Static>;

/** Starts the engine from the package text as the worker's build has it, on the package's .wasm. */
async function engineOf(text: string): Promise<Sqlite3Static> {
  // Modules are cached by URL, so each text needs its own file name; a reused name would return
  // the engine imported first. `slice(2)` drops the leading "0." of the random number.
  const file = join(folder, `engine-${Math.random().toString(36).slice(2)}.mjs`);
  writeFileSync(file, text);
  const { t: init } = (await import(/* @vite-ignore */ pathToFileURL(file).href)) as { t: InitModule };
  return init({
    instantiateWasm(imports, done) {
      // Compiling is asynchronous, so the instance arrives through `done` and the returned object
      // is only a placeholder. Given bytes, `instantiate` resolves to a module and an instance,
      // hence `result.instance`.
      void WebAssembly.instantiate(wasm, imports).then((result) => done(result.instance));
      return {};
    },
  });
}

describe('the SQLite runtime without its file system', () => {
  it('runs SQL with the random values of the crypto API and the clock, and refuses files cleanly', async () => {
    const cut = withoutUnusedProperties(withoutUnusedStatements(withoutUnusedRuntime(code)));
    expect(cut).not.toContain('var MEMFS');
    expect(cut).not.toContain('Module["_sqlite3_open_v2"]');
    expect(cut).not.toContain('"sqlite3session_create"');
    // The spy calls through, so the engine still gets real random values. It is set before the
    // engine loads, so that a reference taken during loading is the spy too.
    const randomValues = vi.spyOn(crypto, 'getRandomValues');
    // The engine's own warnings, such as a failed close-time call of a binding the cut removed.
    const warnings = vi.spyOn(console, 'warn');
    const sqlite3 = await engineOf(cut);
    const database = new sqlite3.oo1.DB(':memory:');
    try {
      database.selectValue('SELECT randomblob(1)');
      // SQLite seeds its generator from the default file system's /dev/urandom: the stand-in's.
      expect(randomValues).toHaveBeenCalled();
      // Two rows of 16 random bytes each: equal values would mean a generator that repeats itself.
      const blobs = database.selectValues('SELECT hex(randomblob(16)) FROM (SELECT 1 UNION ALL SELECT 2)');
      expect(new Set(blobs).size).toBe(2);
      // `subsec` keeps the fraction of the second, so times 1000 gives milliseconds like
      // `Date.now()`. A minute of leeway allows a slow run, while a clock stuck at zero still
      // fails.
      const now = Number(database.selectValue("SELECT unixepoch('now', 'subsec') * 1000"));
      expect(Math.abs(now - Date.now())).toBeLessThan(60_000);
      // The recursion yields x = 1 to 50000, and 20 bytes become 40 hex digits, so the table holds
      // about 2 MB of text.
      database.exec(`CREATE TABLE t(v);
        INSERT INTO t WITH RECURSIVE n(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM n WHERE x < 50000)
        SELECT hex(randomblob(20)) FROM n`);
      expect(database.selectValue('SELECT count(DISTINCT v) FROM (SELECT v FROM t ORDER BY v)')).toBe(50000);
      // What the worker uses of the object API: statements prepared, stepped and finalized.
      const statement = database.prepare('SELECT count(*) AS n FROM t WHERE v > ?');
      // `step()` is false when there is no row, which fails the comparison too. The values compare
      // as text, so '8' selects those starting with 8 to F, about half of the rows.
      expect(statement.bind(['8']).step() && statement.get(0)).toBeGreaterThan(0);
      statement.finalize();
      expect(() => new sqlite3.oo1.DB('/file.db', 'c')).toThrow(/unable to open database file/);
    } finally {
      database.close();
      randomValues.mockRestore();
      warnings.mockRestore();
    }
    expect(warnings).not.toHaveBeenCalled();
  });

  // Text put in front of this line becomes a statement directly in the runtime function's body,
  // the level at which the cuts look up names.
  const runtimeEnd = '\tvar wasmExports = await createWasm();';
  // The count is checked before the hash, so a renamed or doubled statement reports 0 or 2 found,
  // and only an edit that keeps the name reaches the hash. The altered text is parsed and never
  // run: `MEMFS` inside an uncalled arrow function still counts as used.
  it.each([
    [
      'a cut statement changed',
      /has changed/,
      (text: string) => text.replace('var MEMFS = {', 'var MEMFS = { changed: 1,'),
    ],
    [
      'a cut statement gone',
      /TTY is not found exactly once \(0/,
      (text: string) => text.replace('\tvar TTY = {', '\tvar TERMINALS = {'),
    ],
    [
      'a cut statement declared twice',
      /FS_getMode is not found exactly once \(2/,
      (text: string) => text.replace(runtimeEnd, `\tvar FS_getMode = 1;\n${runtimeEnd}`),
    ],
    [
      'a removed name still used',
      /still used after the cut: MEMFS/,
      (text: string) => text.replace(runtimeEnd, `\tvar keep = () => MEMFS;\n${runtimeEnd}`),
    ],
    [
      'an import left without a stand-in',
      /left unbound: ___syscall_new/,
      (text: string) =>
        text.replace('\t\tmemory: wasmMemory\n', '\t\tmemory: wasmMemory,\n\t\tnew_call: ___syscall_new\n'),
    ],
    [
      'the runtime function renamed',
      /sqlite3InitModule is not found/,
      (text: string) => text.replace('async function sqlite3InitModule(', 'async function init('),
    ],
  ])('refuses the package when %s', (_case, message, change) => {
    const changed = change(code);
    // `replace` returns the text as it was when it finds nothing, so this tells an outdated case
    // from a check that did not fire.
    expect(changed).not.toBe(code);
    // `toThrow` takes one expectation at a time, hence two calls. The class matters because a
    // syntax error from the parser would throw as well.
    expect(() => withoutUnusedRuntime(changed)).toThrow(SqliteRuntimeError);
    expect(() => withoutUnusedRuntime(changed)).toThrow(message);
  });

  // These cuts find statements at any depth by their first text, so an empty function with the
  // same start already makes two. The leftover call starts differently and is caught only by the
  // search for uses after the cut.
  it.each([
    [
      'a cut statement changed',
      /virtual tables: the statement changed/,
      (text: string) =>
        text.replace('"sqlite3_vtab_rhs_value",', '"sqlite3_vtab_rhs_value", "sqlite3_vtab_new",'),
    ],
    [
      'a cut statement gone',
      /file creation through the POSIX file system: the statement is not found exactly once \(0/,
      (text: string) =>
        text.replace('capi.sqlite3_js_posix_create_file = function(', 'capi.sqlite3_js_create = function('),
    ],
    [
      'a second statement with its start',
      /file creation through a file system: the statement is not found exactly once \(2/,
      (text: string) =>
        text.replace(runtimeEnd, `\tcapi.sqlite3_js_vfs_create_file = function() {};\n${runtimeEnd}`),
    ],
    [
      'what it defined still used',
      /still used after the cut: capi.sqlite3session_create/,
      (text: string) => text.replace(runtimeEnd, `\tcapi.sqlite3session_create(0);\n${runtimeEnd}`),
    ],
  ])('refuses the statement cuts when %s', (_case, message, change) => {
    const changed = change(withoutUnusedRuntime(code));
    expect(() => withoutUnusedStatements(changed)).toThrow(SqliteRuntimeError);
    expect(() => withoutUnusedStatements(changed)).toThrow(message);
  });

  // Computed while the tests are collected, so a package that fails these two stages stops the
  // whole file, not just one case.
  const withStatementsCut = withoutUnusedStatements(withoutUnusedRuntime(code));
  // Inserted text goes before this assignment and keeps it: an extra `DB.prototype = {}` makes two
  // assignments, and `this.transaction(0)` counts as a use whatever object it is called on.
  const protoStart = 'DB.prototype = {';
  it.each([
    [
      'a cut method changed',
      /the properties changed/,
      (text: string) =>
        text.replace('savepoint: function(callback) {', 'savepoint: function(callback, name) {'),
    ],
    [
      'a cut method gone',
      /createFunction is not found exactly once/,
      (text: string) => text.replace('createFunction: function f(', 'makeFunction: function f('),
    ],
    [
      'the object assigned twice',
      /DB.prototype is not assigned exactly once \(2/,
      (text: string) => text.replace(protoStart, `DB.prototype = {};\n\t\t\t${protoStart}`),
    ],
    [
      'a cut method still used',
      /still used after the cut: .transaction/,
      (text: string) => text.replace(protoStart, `this.transaction(0);\n\t\t\t${protoStart}`),
    ],
  ])('refuses the object API when %s', (_case, message, change) => {
    const changed = change(withStatementsCut);
    expect(changed).not.toBe(withStatementsCut);
    expect(() => withoutUnusedProperties(changed)).toThrow(SqliteRuntimeError);
    expect(() => withoutUnusedProperties(changed)).toThrow(message);
  });

  it('finds app code that uses what the build leaves out', () => {
    expect(leftOutApiUsedIn('sqlite3.capi.sqlite3_db_config(db, 1002, 1, 0)')).toEqual([
      '.sqlite3_db_config',
    ]);
    // `version` is too common a name to search for alone, so it is matched only together with
    // `sqlite3`; `packageJson.version` below must not be reported.
    expect(leftOutApiUsedIn('const { libVersion } = sqlite3.version;')).toEqual(['sqlite3.version']);
    expect(leftOutApiUsedIn('database.transaction(() => {})')).toEqual(['.transaction']);
    expect(leftOutApiUsedIn('capi.sqlite3_errmsg(db); const v = packageJson.version;')).toEqual([]);
  });
});
