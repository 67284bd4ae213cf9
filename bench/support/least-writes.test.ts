/*
 * Checks that the floor's least writes leave the same data as the app's sync runs. The setup
 * serves a small download from a local server and syncs it into an in-process engine, which leaves
 * the app's tables filled. The test then runs the least writes in that same database and compares
 * the floor's tables with the app's, so it depends on the setup's runs having finished.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { STUDENT_TEXT_COLUMNS } from '../../app/src/classes/columns';
import { InProcessEngine } from '../../app/src/ports/engine.node.js';
import { floorRows } from '../pages/floor-rows';
import { benchDownload } from '../sync-download';
import { runSyncBenchmark } from '../sync-run';
import { timedLeastWrites } from './least-writes';
import { leastWritesOf } from './least-writes-request';

/**
 * Three classes of four students each: 12 students, and 15 records in all.
 */
const download = benchDownload(3, 4);
let engine: InProcessEngine;
let close: () => void;

beforeAll(async () => {
  const body = JSON.stringify(download);
  const server = createServer((request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/json' });
    // The prefix match lets a query string follow the path; other requests get an empty object.
    response.end((request.url ?? '').startsWith('/api/v1/classes/attendance/instructor') ? body : '{}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  close = () => server.close();
  engine = await InProcessEngine.open();
  const { port } = server.address() as AddressInfo;
  await runSyncBenchmark(engine, `http://127.0.0.1:${port}/api/`, download.data.classes, 1);
});

afterAll(() => {
  close();
  engine.close();
});

it("writes what the app's runs wrote: its activity entries, and every record copied and updated to the download's values", async () => {
  const classes = download.data.classes;
  const writes = await leastWritesOf(engine, classes, new Date());
  // The create statements are read back from the database, so both floor tables must exist by now.
  const floor = {
    createTables: engine
      .inspect("SELECT sql FROM sqlite_master WHERE name IN ('floor_classes', 'floor_students')")
      .map((row) => String(row['sql'])),
    statements: floorRows(classes),
  };
  // The times are ignored, as only the stored rows matter here. Each pass recreates its tables, so
  // the second replaces the first's rows and the counts below are not doubled.
  timedLeastWrites(engine.sqlite3, engine.database, floor, writes);

  // Ordering by id compares the entries in the order they were inserted.
  const descriptions = (table: string) =>
    engine.inspect(`SELECT description FROM ${table} WHERE type = 'activity' ORDER BY id`);
  expect(descriptions('floor_logs')).toHaveLength(3 + 12);
  expect(descriptions('floor_logs')).toEqual(descriptions('logs'));

  // After its runs the app holds the download's values as an update writes them, the device's marks
  // laid over some of them: the other columns must match, row by row.
  const unmarked = STUDENT_TEXT_COLUMNS.filter(
    (column) => !['arrived_status', 'arrived_date', 'status', 'notes'].includes(column),
  );
  const students = (table: string) =>
    engine.inspect(
      `SELECT attendance_id, class_id, ${unmarked.join(', ')} FROM ${table} ORDER BY attendance_id`,
    );
  expect(students('floor_marked_students')).toHaveLength(12);
  expect(students('floor_marked_students')).toEqual(students('class_students'));
  const classColumns = 'class_id, name, region, syncd, arrived_status_syncd, completed_status_syncd';
  const classRows = (table: string) =>
    engine.inspect(`SELECT ${classColumns} FROM ${table} ORDER BY class_id`);
  expect(classRows('floor_marked_classes')).toEqual(classRows('classes'));

  // The copies hold every record as it stood before the updates: the students with their marks.
  const count = (sql: string) => Number(engine.inspect(sql)[0]?.['n']);
  // The device note is set before the copy and overwritten by the updates, so finding it on all 12
  // copied students shows that the copy came first.
  expect(count('SELECT count(*) AS n FROM floor_copy_classes')).toBe(classes.length);
  expect(count("SELECT count(*) AS n FROM floor_copy_students WHERE notes = 'device note'")).toBe(12);
});
