// `npm run bench`: runs every bench/*.bench.ts in turn with tsx; fails if any of them failed.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const tsx = join(root, 'node_modules', '.bin', 'tsx');
/**
 * Arguments are parts of file names: `sync` keeps every bench whose name contains it, and several
 * arguments widen the choice. Without arguments all benches run.
 */
const only = process.argv.slice(2);
const benches = readdirSync(join(root, 'bench'))
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((part) => name.includes(part)))
  .sort();

const failed = [];
for (const name of benches) {
  console.log(`\n== ${name}`);
  const result = spawnSync(tsx, [join('bench', name)], { cwd: root, stdio: 'inherit' });
  // The status is null when a signal ended the bench or tsx could not start, so comparing with 0
  // counts those as failures too.
  if (result.status !== 0) failed.push(name);
}
if (failed.length > 0) {
  console.error(`\nfailed: ${failed.join(', ')}`);
  process.exit(1);
}
