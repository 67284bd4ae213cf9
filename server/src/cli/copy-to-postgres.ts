import { join } from 'node:path';
import { storeLocationFromEnv } from '../config.js';
import { CopyRefusedError, copySqliteToPostgres } from '../store/postgres/copy-from-sqlite.js';
import { describeDatabaseUrl } from '../store/postgres/postgres-store.js';
import { DATABASE_FILE_NAME } from '../store/sqlite-store.js';
import { fail, runCommand } from './cli-support.js';

const USAGE = `Usage: DATABASE_URL=postgres://... npm run admin:copy-to-postgres
Copies every record of the embedded database in DATA_DIR into an empty PostgreSQL database, once,
and checks the row counts of every table before it commits.`;

runCommand(async () => {
  const argument = process.argv[2];
  if (argument === '--help' || argument === '-h') fail(USAGE);
  const location = storeLocationFromEnv(process.env);
  if (!location.databaseUrl) fail(`DATABASE_URL is not set.\n${USAGE}`);
  const file = join(location.dataDir, DATABASE_FILE_NAME);
  try {
    const counts = await copySqliteToPostgres(file, location.databaseUrl);
    const summary = Object.entries(counts)
      .map(([table, count]) => `${count} ${table}`)
      .join(', ');
    process.stdout.write(
      `Copied ${summary} from ${file} into ${describeDatabaseUrl(location.databaseUrl)}\n`,
    );
  } catch (error) {
    if (error instanceof CopyRefusedError) fail(`nothing was copied: ${error.message}`);
    if ((error as NodeJS.ErrnoException).code === 'SQLITE_CANTOPEN')
      fail(`there is no database file ${file}`);
    throw error;
  }
});
