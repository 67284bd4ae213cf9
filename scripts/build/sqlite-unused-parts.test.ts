/*
 * Runs the cut on the installed SQLite package's real text instead of a fixture, so a package
 * update that alters a pinned part fails these tests too. The text is read once at load, and the
 * tests share that unchanged string.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { SqlitePartsError, UNUSED_PARTS, withoutUnusedParts } from './sqlite-unused-parts';

const dist = fileURLToPath(new URL('../../node_modules/@sqlite.org/sqlite-wasm/dist/', import.meta.url));
const packageFile = readdirSync(dist).find((name) => /^sqlite3-bundler-friendly-.*\.mjs$/.test(name));
const code = readFileSync(`${dist}${packageFile}`, 'utf8');

describe('the SQLite package without its unused parts', () => {
  it('drops every unused part and keeps the C API, oo1 and the opfs-sahpool file system', () => {
    const cut = withoutUnusedParts(code);
    for (const part of UNUSED_PARTS) expect(cut).not.toContain(part.marker);
    expect(cut).toContain('installOpfsSAHPoolVfs');
    expect(cut).toContain('sqlite3.oo1 = {');
    expect(cut).toContain('sqlite3.vfs = vfs;');
    expect(code.length - cut.length).toBeGreaterThan(100_000);
  });

  // Each change trips a different check: an edited part keeps its marker but hashes differently, a
  // part without its marker matches zero ranges, and without the bootstrap text the end of the
  // last part cannot be found.
  it.each([
    [
      'a part changed',
      (text: string) => text.replace('sqlite3.initWorker1API = function() {', '$& /* new */'),
    ],
    ['a part gone', (text: string) => text.replace('if (sqlite3.config.disable?.vfs?.kvvfs) return;', '')],
    [
      'the parts no longer laid out as pushes',
      (text: string) => text.replace('\t\ttry {\n\t\t\tconst bootstrapConfig = ', ''),
    ],
  ])('refuses the package when %s', (_case, change) => {
    expect(() => withoutUnusedParts(change(code))).toThrow(SqlitePartsError);
  });
});
