import type { InProcessEngine } from '../ports/engine.node';

/**
 * Leaves the database no room: its free pages are used up by a filler table, and it may grow by
 * no page more. Writes that need a new page then fail with SQLITE_FULL, as on a full phone.
 */
export function fillDatabase(database: InProcessEngine): void {
  database.inspect('CREATE TABLE IF NOT EXISTS test_filler (b BLOB)');
  const free = (): number => Number(database.inspect('PRAGMA freelist_count')[0]?.['freelist_count']);
  while (free() > 0) database.inspect('INSERT INTO test_filler VALUES (zeroblob(2000))');
  const pages = Number(database.inspect('PRAGMA page_count')[0]?.['page_count']);
  database.inspect(`PRAGMA max_page_count = ${pages}`);
}

/**
 * On a filled database: every write of a student row needs new pages, of which there are none (an
 * update in place would otherwise still fit in its page).
 */
export function studentWritesNeedRoom(database: InProcessEngine): void {
  database.inspect(
    'CREATE TEMP TRIGGER test_needs_room AFTER UPDATE ON class_students BEGIN ' +
      'INSERT INTO test_filler VALUES (zeroblob(20000)); END',
  );
}

/** Gives the database room again, as freeing space on the phone does. */
export function freeSpace(database: InProcessEngine): void {
  database.inspect('PRAGMA max_page_count = 1073741823');
}
