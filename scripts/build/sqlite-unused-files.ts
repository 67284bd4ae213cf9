import type { Plugin } from 'vite';
import { modulePath } from './module-path';

/**
 * The SQLite WebAssembly package names helper scripts by `new URL(..., import.meta.url)`, so a
 * bundler emits them beside the engine although the app never starts them. The worker of its
 * deprecated promise wrapper (the app has its own worker) is referenced from the wrapper, and that
 * reference is replaced by an error, so the file is not emitted; should the package ever reach it,
 * it fails at once with a clear message. (The proxy of the "opfs" file system goes with that file
 * system's code: scripts/build/sqlite-unused-parts.ts.) The build fails if a reference is no longer
 * where it was, so a package update cannot bring the files back unnoticed.
 */
const UNUSED_REFERENCES: readonly {
  readonly file: RegExp;
  readonly reference: string;
  readonly name: string;
}[] = [
  {
    file: /@sqlite\.org\/sqlite-wasm\/dist\/sqlite3-worker1-promiser\.mjs$/,
    reference: 'new URL("sqlite3-worker1.mjs", import.meta.url)',
    name: 'sqlite3-worker1.mjs',
  },
];

export function sqliteUnusedFiles(): Plugin {
  return {
    name: 'orvane-sqlite-unused-files',
    enforce: 'pre',
    transform(code, id) {
      const path = modulePath(id);
      const entry = UNUSED_REFERENCES.find((candidate) => candidate.file.test(path));
      if (!entry) return null;
      if (!code.includes(entry.reference)) {
        this.error(`${entry.name} is no longer referenced as expected in ${path}; update ${import.meta.url}`);
      }
      const failure = `(() => { throw new Error(${JSON.stringify(`${entry.name} is not part of this build`)}); })()`;
      return { code: code.replaceAll(entry.reference, failure), map: null };
    },
  };
}
