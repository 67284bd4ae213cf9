/*
 * Runs sign-in, class sync and a student mark against a reference backend while the app's SQLite
 * database is capped at its present size, then checks what the instructor sees and what was
 * stored. Each phone test starts its own app, but both use one backend, which starts before the
 * first test. The later tables need neither: they feed error texts to the classifier, estimates to
 * the start check and open reasons to the start-up choice.
 */
import { describe, expect, it } from 'vitest';
import type { DownloadClass as ServerDownloadClass } from '../../server/src/index';
import { downloadClass, downloadStudent, INSTRUCTOR_ID } from './classes/testing/fixtures';
import { startSyncApp } from './classes/testing/sync-app';
import { ClassListScreen } from './pages/classes.logic';
import { classStoreReads } from './pages/classes.store';
import { setArrivedColumns } from './pages/view-class.marks';
import { isStorageFullMessage } from './ports/storage-full';
import { RecordingUi } from './ports/ui.recorder';
import { startupProblemOf } from './startup-problem';
import {
  CLASSES_NOT_SAVED_TEXT,
  LEAST_STORAGE_ROOM_BYTES,
  STORAGE_FULL_TEXT,
  type StorageEstimate,
  StorageSpace,
} from './storage-space';
import { fillDatabase, freeSpace, studentWritesNeedRoom } from './testing/full-storage';
import { useReferenceBackend } from './testing/use-backend';

/**
 * The server and address behind this object exist only once the suite's beforeAll has run. Its
 * getters throw before that, so they are read inside the tests and not at module level.
 */
const reference = useReferenceBackend(
  { username: 'sam', password: 'pw-full-1', salesforceId: INSTRUCTOR_ID },
  { dataDirPrefix: 'orvane-full-', tokenSecret: 'a-test-secret-of-enough-length-131313' },
);

async function syncUntilEnded(app: Awaited<ReturnType<typeof startSyncApp>>): Promise<void> {
  await app.modules.$classes.load();
  await app.settle();
}

function listScreen(app: Awaited<ReturnType<typeof startSyncApp>>): ClassListScreen {
  return new ClassListScreen({
    modules: app.modules,
    store: classStoreReads(app.modules),
    ui: app.ui,
    now: app.platform.now,
    onChange: () => {},
  });
}

/**
 * Recorded toasts stay in the list after they close, so its length counts how often the message
 * was shown, not whether it is on screen now.
 */
const storageToasts = (app: Awaited<ReturnType<typeof startSyncApp>>): string[] =>
  app.ui.texts('toast').filter((text) => text === STORAGE_FULL_TEXT);

describe('a phone whose storage is full', () => {
  it('a sync run that cannot store its download shows the message once, and the list does not claim there are no classes', async () => {
    const student = downloadStudent({ attendance_id: 'FULL-A1', first_name: 'Ada', last_name: 'Moss' });
    await reference.server.store.importClasses([
      downloadClass({ id: 'FULL-C1', name: 'Full Class' }, [student]) as unknown as ServerDownloadClass,
    ]);
    const app = await startSyncApp({ baseApiUrl: reference.apiUrl });
    // The cap has to be in place before sign-in, because signing in starts the first download
    // without a call to load.
    fillDatabase(app.database);

    await app.modules.$auth.authenticate('sam', 'pw-full-1');
    // Authentication can resolve while that download is still running, so the loop polls every 5
    // ms until the run ends.
    while (app.modules.$classes.isLoading) await new Promise((resolve) => setTimeout(resolve, 5));
    await app.settle();
    // A second run fails as the first did, while the message is still on screen.
    await syncUntilEnded(app);

    expect(app.rows('SELECT COUNT(*) AS n FROM classes')).toEqual([{ n: 0 }]);
    // Two runs have failed by now, but the first toast was never closed, so the second report
    // returns early and one entry remains.
    expect(storageToasts(app)).toEqual([STORAGE_FULL_TEXT]);
    expect(app.ui.events).toContainEqual({ kind: 'toast', text: STORAGE_FULL_TEXT, timeout: undefined });
    expect(app.modules.$space.full).toBe(true);
    const screen = listScreen(app);
    await screen.load('upcoming');
    expect(screen.emptyText()).toBe(CLASSES_NOT_SAVED_TEXT);

    // Closed by the instructor, the message shows again at the next failure.
    app.ui.tapToastClose(STORAGE_FULL_TEXT);
    await syncUntilEnded(app);
    // Closing the toast cleared the flag that held back repeats, so this third failure adds a
    // second entry.
    expect(storageToasts(app)).toEqual([STORAGE_FULL_TEXT, STORAGE_FULL_TEXT]);

    // With room again, the next run stores the classes, and the message goes.
    freeSpace(app.database);
    // The second toast is still open here. A stored download clears the full state and closes it,
    // which gives the closeToast event below.
    await syncUntilEnded(app);
    expect(app.modules.$space.full).toBe(false);
    expect(app.ui.events.at(-1)).not.toEqual({ kind: 'toast', text: STORAGE_FULL_TEXT, timeout: undefined });
    expect(app.ui.events).toContainEqual({ kind: 'closeToast', text: STORAGE_FULL_TEXT });
    await screen.load('upcoming');
    expect(screen.emptyText()).toBeNull();
    expect(screen.classes.map((row) => row.name)).toEqual(['Full Class']);
  });

  it('a mark that cannot be stored shows the message, and the list keeps its classes', async () => {
    const student = downloadStudent({ attendance_id: 'FULL-B1', first_name: 'Bo', last_name: 'Reed' });
    await reference.server.store.importClasses([
      downloadClass({ id: 'FULL-C2', name: 'Marked Class' }, [student]) as unknown as ServerDownloadClass,
    ]);
    const app = await startSyncApp({ baseApiUrl: reference.apiUrl });
    await app.modules.$auth.authenticate('sam', 'pw-full-1');
    while (app.modules.$classes.isLoading) await new Promise((resolve) => setTimeout(resolve, 5));
    await app.settle();
    const [row] = app.rows("SELECT id FROM class_students WHERE attendance_id = 'FULL-B1'");
    const id = Number(row?.['id']);
    // The download must be stored before the database is filled, and the filling must come before
    // the trigger, which inserts into the filler table created there.
    fillDatabase(app.database);
    studentWritesNeedRoom(app.database);

    const marked = app.modules.$classes.screenWrite(
      'class_students',
      setArrivedColumns('2026-03-01 09:20:00'),
      { id },
    );
    await expect(marked).rejects.toThrow(/database or disk is full/);
    // The same tap again while the message shows adds nothing to the screen.
    await expect(
      app.modules.$classes.screenWrite('class_students', setArrivedColumns('2026-03-01 09:21:00'), { id }),
    ).rejects.toThrow(/SQLITE_FULL/);

    // The trigger's failed insert also undoes the update that fired it, so the row keeps its empty
    // status.
    expect(app.rows(`SELECT status FROM class_students WHERE id = ${id}`)).toEqual([{ status: '' }]);
    expect(storageToasts(app)).toEqual([STORAGE_FULL_TEXT]);
    const screen = listScreen(app);
    await screen.load('upcoming');
    expect(screen.classes.map((entry) => entry.name)).toContain('Marked Class');
    expect(screen.emptyText()).toBeNull();
  });
});

describe('telling a full storage', () => {
  // A disk I/O error counts as full only when it carries the browser's quota refusal, and
  // SQLITE_FULL must not match as the start of a longer name.
  it.each([
    ['SQLite in the browser', 'the batch was rolled back: SQLITE_FULL: database or disk is full', true],
    ['a statement of a failed group', 'rolled back: a statement of its group failed: SQLITE_FULL: x', true],
    ['the native plugin', 'Run: database or disk is full (code 13 SQLITE_FULL)', true],
    [
      "the browser's quota",
      'commit failed: SQLITE_IOERR_FSYNC: disk I/O error (the browser refused more storage: QuotaExceededError: x)',
      true,
    ],
    ['another I/O error', 'SQLITE_IOERR_READ: disk I/O error', false],
    ['a constraint', 'SQLITE_CONSTRAINT_UNIQUE: UNIQUE constraint failed: logs.id', false],
    ['a word that only contains it', 'SQLITE_FULLTEXT_MISSING', false],
  ])('%s', (_case, message, full) => {
    expect(isStorageFullMessage(message)).toBe(full);
  });

  const MB = 1024 * 1024;
  // The limit itself counts as enough room. With 10 MiB used, a quota of 11534335 leaves 1048575
  // bytes and reports full, while 11534336 leaves exactly 1048576 and does not.
  it.each<[string, StorageEstimate | undefined | Error, boolean]>([
    ['no room left', { usage: 500 * MB, quota: 500 * MB }, true],
    ['less than a run needs', { usage: 10 * MB, quota: 10 * MB + LEAST_STORAGE_ROOM_BYTES - 1 }, true],
    ['room for a run', { usage: 10 * MB, quota: 10 * MB + LEAST_STORAGE_ROOM_BYTES }, false],
    ['no answer', undefined, false],
    ['an answer without figures', {}, false],
    ['a refused question', new Error('not allowed'), false],
  ])('at start, %s', async (_case, answer, full) => {
    const ui = new RecordingUi();
    const space = new StorageSpace(ui);
    const found = await space.checkAtStart(async () => {
      // Throwing inside the async callback gives a rejected promise, which the check catches and
      // treats as having room.
      if (answer instanceof Error) throw answer;
      return answer;
    });
    expect(found).toBe(full);
    expect(space.full).toBe(full);
    expect(ui.texts('toast')).toEqual(full ? [STORAGE_FULL_TEXT] : []);
  });

  it('a database that cannot be opened for lack of room says so at start-up', () => {
    expect(startupProblemOf('full', true)).toBe('full');
    // An insecure page changes only the "unavailable" reason, so a full storage keeps its own
    // message over plain http too.
    expect(startupProblemOf('full', false)).toBe('full');
    expect(startupProblemOf('unavailable', false)).toBe('insecure');
  });
});
