import type { Plugin } from 'vite';

/**
 * The SQLite WebAssembly package names two helper scripts by `new URL(..., import.meta.url)`, so a
 * bundler emits them beside the engine although the app never starts them: the worker of its
 * deprecated promise wrapper (the app has its own worker) and the proxy of its "opfs" file system,
 * which needs cross-origin isolation (the app uses "opfs-sahpool"). Each reference is replaced by
 * an error, so neither file is emitted; should the package ever reach one, it fails at once with a
 * clear message (the "opfs" file system then reports itself unavailable, as without isolation).
 * The build fails if a reference is no longer where it was, so a package update cannot bring the
 * files back unnoticed.
 */
const UNUSED_REFERENCES: readonly {
  readonly file: RegExp;
  readonly reference: string;
  readonly name: string;
}[] = [
  {
    file: /@sqlite\.org\/sqlite-wasm\/dist\/sqlite3-bundler-friendly-[^/]*\.mjs$/,
    reference: 'new URL("sqlite3-opfs-async-proxy.js", import.meta.url)',
    name: 'sqlite3-opfs-async-proxy.js',
  },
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
      const path = id.replaceAll('\\', '/').split('?')[0] ?? '';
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
