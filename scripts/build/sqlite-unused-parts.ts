import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';
import { withEdits } from './code-edits';
import { modulePath } from './module-path';
import {
  leftOutApiUsedIn,
  SqliteRuntimeError,
  withoutUnusedProperties,
  withoutUnusedRuntime,
  withoutUnusedStatements,
} from './sqlite-runtime-parts';

/**
 * The SQLite WebAssembly package's browser build registers its JavaScript parts one after another
 * as `sqlite3ApiBootstrap.initializers.push(function(sqlite3) { ... })` calls. Some of them serve
 * only features the app never uses, and they are a fifth of the engine worker's script:
 * - the worker1 message API (the app has its own worker protocol);
 * - the virtual-table helper (used only by kvvfs's test tables);
 * - kvvfs, the localStorage/sessionStorage file system;
 * - the "opfs" and "opfs-wl" file systems and their shared OPFS helpers, which need cross-origin
 *   isolation and the async proxy worker (the app uses "opfs-sahpool", which needs neither).
 * Those calls are left out of the build. Each part is pinned by the SHA-256 of its text: when the
 * package changes any of them, or the parts are no longer laid out this way, the build fails with a
 * message, so an update cannot silently cut something the app needs or keep what should go. The
 * parts that stay (the C API, its glue, oo1, the VFS helper, "opfs-sahpool") are untouched.
 */

const PACKAGE_FILE = /@sqlite\.org\/sqlite-wasm\/dist\/sqlite3-bundler-friendly-[^/]*\.mjs$/;
const PART_START = '\t\tsqlite3ApiBootstrap.initializers.push(function(sqlite3) {\n';
/** What follows the last part: the bootstrap that runs them. */
const PARTS_END = '\t\ttry {\n\t\t\tconst bootstrapConfig = ';

interface UnusedPart {
  /** What the part is, for the build's messages. */
  readonly name: string;
  /** Text that only this part contains, near its start. */
  readonly marker: string;
  /** SHA-256 (hex) of the part's whole text, from its `push(` to the next part's. */
  readonly sha256: string;
}

export const UNUSED_PARTS: readonly UnusedPart[] = [
  {
    name: 'worker1 message API',
    marker: 'sqlite3.initWorker1API = function() {',
    sha256: 'e0491dcffbb07e96c8eb3299c1d95b434a169c39a215dbd68f197549496e86c4',
  },
  {
    name: 'virtual-table helper',
    marker: 'if (!sqlite3.wasm.exports.sqlite3_declare_vtab) return;',
    sha256: 'bb093e6554702ed0853d40e0031a1810377d01fe2e85893d1b23dc928dcbfd64',
  },
  {
    name: 'kvvfs file system',
    marker: 'if (sqlite3.config.disable?.vfs?.kvvfs) return;',
    sha256: '5312d9d1baee46d43da865d76603bfd5680ed625859d56b53b29790999c8761c',
  },
  {
    name: 'shared OPFS helpers of the "opfs" file systems',
    marker: 'if (sqlite3.config.disable?.vfs?.opfs && sqlite3.config.disable.vfs["opfs-vfs"]) return;',
    sha256: '6ff9f22c7f8fff872f1e5579bda617fbf2495a7ec4df9cb6db7ea66e1edd3b5c',
  },
  {
    name: '"opfs" file system',
    marker: 'if (!sqlite3.opfs || sqlite3.config.disable?.vfs?.opfs) return;',
    sha256: 'ecbeb74e9d6d3f666674dc121773a35aca6fb395706720f1dc3486646003cc2f',
  },
  {
    name: '"opfs-wl" file system',
    marker: 'if (!sqlite3.opfs || sqlite3.config.disable?.vfs?.["opfs-wl"]) return;',
    sha256: 'a354cff9552058b245055072c13227d823a556eef066b11d8e172591f2bd0d04',
  },
];

/** Texts that must not be left in the build once the parts are cut. */
const GONE = [
  'sqlite3.initWorker1API =',
  'sqlite3-opfs-async-proxy.js',
  'installOpfsVfs',
  'sqlite3_js_kvvfs',
];

export class SqlitePartsError extends Error {}

/** Splits the package's text into its initializer parts: [start, end) offsets of each. */
function partsOf(code: string): { start: number; end: number }[] {
  const end = code.indexOf(PARTS_END);
  if (end < 0 || code.indexOf(PARTS_END, end + 1) >= 0) {
    throw new SqlitePartsError('the bootstrap after the parts is not found exactly once');
  }
  const starts: number[] = [];
  for (let at = code.indexOf(PART_START); at >= 0 && at < end; at = code.indexOf(PART_START, at + 1)) {
    starts.push(at);
  }
  return starts.map((start, index) => ({ start, end: starts[index + 1] ?? end }));
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** The package's text without the unused parts; throws when they are not exactly as pinned. */
export function withoutUnusedParts(code: string, parts: readonly UnusedPart[] = UNUSED_PARTS): string {
  const found = partsOf(code);
  const cut: { start: number; end: number }[] = [];
  for (const part of parts) {
    const matching = found.filter((range) => code.slice(range.start, range.end).includes(part.marker));
    const [range] = matching;
    if (!range || matching.length > 1) {
      throw new SqlitePartsError(
        `the ${part.name} is not found exactly once (${matching.length} parts match)`,
      );
    }
    const text = code.slice(range.start, range.end);
    const hash = sha256(text);
    if (hash !== part.sha256) {
      throw new SqlitePartsError(`the ${part.name} has changed (SHA-256 now ${hash})`);
    }
    cut.push(range);
  }
  const result = withEdits(code, cut);
  const left = GONE.filter((text) => result.includes(text));
  if (left.length > 0) throw new SqlitePartsError(`still referenced after the cut: ${left.join(', ')}`);
  return result;
}

export function sqliteUnusedParts(): Plugin {
  return {
    name: 'orvane-sqlite-unused-parts',
    enforce: 'pre',
    transform(code, id) {
      const path = modulePath(id);
      if (!PACKAGE_FILE.test(path)) {
        // The app's own code that uses the package must not reach for what its build leaves out.
        const usesPackage = !path.includes('/node_modules/') && code.includes('@sqlite.org/sqlite-wasm');
        const used = usesPackage ? leftOutApiUsedIn(code) : [];
        if (used.length > 0) {
          return this.error(
            `${path} uses ${used.join(', ')} of the SQLite package, which the build leaves out (${new URL('./sqlite-runtime-parts.ts', import.meta.url)})`,
          );
        }
        return null;
      }
      try {
        const cut = withoutUnusedStatements(withoutUnusedRuntime(withoutUnusedParts(code)));
        return { code: withoutUnusedProperties(cut), map: null };
      } catch (error) {
        if (!(error instanceof SqlitePartsError || error instanceof SqliteRuntimeError)) throw error;
        return this.error(
          `SQLite package ${path}: ${error.message}. Check what the unused parts are now and update ${error instanceof SqliteRuntimeError ? new URL('./sqlite-runtime-parts.ts', import.meta.url) : import.meta.url}`,
        );
      }
    },
  };
}
