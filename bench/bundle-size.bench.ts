/**
 * The size of the built app after gzip: the JavaScript and CSS the app loads, without and with the
 * SQLite WebAssembly file, and what the service worker precaches on the first visit.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { ROOT, viteBuild } from './support';

/** Emitted by the engine package but never loaded by the app (see the precache list). */
const NEVER_LOADED = [/sqlite3-worker1-.*\.js$/, /sqlite3-opfs-async-proxy-.*\.js$/];
/** The service worker's own scripts, which are not part of the app's code. */
const SERVICE_WORKER = [/^sw\.js$/, /^workbox-[^/]*\.js$/];

function filesUnder(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

await viteBuild('vite.config.ts');
const out = join(ROOT, 'dist/www');
let code = 0;
let wasm = 0;
let unused = 0;
const lines: string[] = [];
for (const path of filesUnder(out)) {
  const name = relative(out, path);
  const isCode = /\.(js|css)$/.test(name);
  if (!isCode && !name.endsWith('.wasm')) continue;
  const gzipped = gzipSync(readFileSync(path), { level: 9 }).length;
  if (NEVER_LOADED.some((pattern) => pattern.test(name))) unused += gzipped;
  else if (SERVICE_WORKER.some((pattern) => pattern.test(name))) continue;
  else if (isCode) code += gzipped;
  else wasm += gzipped;
  lines.push(`    ${name.padEnd(52)} ${kib(gzipped)}`);
}
console.log('bundle-size: dist/www after gzip -9');
for (const line of lines.sort()) console.log(line);
console.log(`  app JS + CSS without the wasm file: ${kib(code)}`);
console.log(`  app JS + CSS with the wasm file:    ${kib(code + wasm)}`);
console.log(`  ratio with/without: ${((code + wasm) / code).toFixed(2)}`);
console.log(`  emitted but never loaded (not precached): ${kib(unused)}`);
