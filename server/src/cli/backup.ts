import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { storeLocationFromEnv } from '../config.js';
import { prepareFolder } from '../setting-paths.js';
import { DATABASE_FILE_NAME } from '../store/sqlite-store.js';
import { fail, runCommand } from './cli-support.js';

const USAGE = `Usage: npm run admin:backup -- [file]
Copies the database in DATA_DIR into the file (default: DATA_DIR/backups/orvane-<date>-<time>.sqlite)
while the service runs. A PostgreSQL database (DATABASE_URL) is backed up with pg_dump instead.`;

/** e.g. orvane-20270103-231502.sqlite, in UTC. */
function defaultName(now: Date): string {
  const stamp = now.toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15);
  return `orvane-${stamp}.sqlite`;
}

runCommand(async () => {
  const target = process.argv[2];
  if (target === '--help' || target === '-h') fail(USAGE);
  const location = storeLocationFromEnv(process.env);
  if (location.databaseUrl) {
    fail(
      'the records are in PostgreSQL (DATABASE_URL): back them up with pg_dump (see the README, "Backups")',
    );
  }
  const source = join(location.dataDir, DATABASE_FILE_NAME);
  if (!existsSync(source)) fail(`there is no database at ${source} (DATA_DIR)`);
  const file = resolve(target ?? join(location.dataDir, 'backups', defaultName(new Date())));
  if (existsSync(file)) fail(`${file} exists already; name a new file`);
  if (target === undefined) prepareFolder('DATA_DIR', join(location.dataDir, 'backups'));
  // SQLite's online backup: a consistent copy with everything committed, also what is still in
  // the write-ahead log, while the service goes on reading and writing.
  // The copy holds password hashes: readable by its owner only, from its first byte.
  process.umask(0o077);
  const database = new Database(source, { readonly: true, fileMustExist: true });
  try {
    await database.backup(file);
  } finally {
    database.close();
  }
  // One self-contained file: out of WAL mode, so that no -wal or -shm file goes with it.
  const copy = new Database(file);
  try {
    copy.pragma('journal_mode = DELETE');
    const check = copy.pragma('quick_check', { simple: true });
    if (check !== 'ok') fail(`the copy in ${file} failed its check: ${String(check)}`);
  } finally {
    copy.close();
  }
  process.stdout.write(`Backed up ${source} to ${file}\n`);
});
