import type { Started } from '../../app';
import type { FieldMap } from '../../db/literal';
import { InProcessEngine } from '../../ports/engine.node';
import type { HttpClient } from '../../ports/http';
import type { KeyValueStore } from '../../ports/kv-store';
import type { Timers } from '../../ports/timers';
import { startTestApp, type TestApp } from '../../testing/harness';
import type { ScreenWriteOptions } from '../screen-writes';
import { ControlledEngine } from './engines';

export interface SyncTestApp extends Omit<TestApp, 'engine'> {
  /** The database, shared by every app built over it. */
  readonly database: InProcessEngine;
  /** The engine this app talks to: the database seen through a controllable wrapper. */
  readonly engine: ControlledEngine;
  readonly started: Started;
}

export interface SyncTestAppOptions {
  readonly baseApiUrl: string;
  /** Reuse a database, as a restart of the app over the same file does. */
  readonly database?: InProcessEngine;
  readonly kv?: KeyValueStore;
  readonly http?: HttpClient;
  readonly timers?: Timers;
  readonly now?: () => Date;
}

/** The test app over a controllable engine, started until its schema steps are done. */
export async function startSyncApp(options: SyncTestAppOptions): Promise<SyncTestApp> {
  const database = options.database ?? (await InProcessEngine.open());
  let controlled: ControlledEngine | undefined;
  const app = await startTestApp({
    ...options,
    engine: database,
    now: options.now ?? (() => new Date(2026, 2, 1, 9, 15, 0)),
    wrapEngine: (engine) => {
      controlled = new ControlledEngine(engine);
      return controlled;
    },
  });
  if (!controlled) throw new Error('the test app did not take the controlled engine');
  return { ...app, database, engine: controlled };
}

/**
 * Writes as the device's screens do, through the screen-write path (so the write counts as the
 * device's own change), to the student records with an `attendance_id` or the class record with a
 * `class_id`; resolves once committed. `options.texts` names the texts a form stored from typing.
 */
export async function writeOnDevice(
  app: Pick<SyncTestApp, 'modules' | 'rows'>,
  where: { readonly attendance_id: string } | { readonly class_id: string },
  values: FieldMap,
  options: ScreenWriteOptions = {},
): Promise<void> {
  const { $classes } = app.modules;
  if ('class_id' in where) {
    await $classes.screenWrite('classes', values, { class_id: where.class_id }, options);
    return;
  }
  const ids = app
    .rows(
      `SELECT id FROM class_students WHERE attendance_id = '${where.attendance_id.replaceAll("'", "''")}'`,
    )
    .map((row) => Number(row['id']));
  await Promise.all(ids.map((id) => $classes.screenWrite('class_students', values, { id }, options)));
}
