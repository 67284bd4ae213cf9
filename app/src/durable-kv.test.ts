/*
 * Runs the app twice on one database engine to show which sign-in entries survive a crash. Writes
 * go through `$kv`, which updates the quick store and the database; the second start gets the same
 * engine but a quick store set up as the crash left it. What then appears in that store, on the
 * screen and in the sync indicator shows what the restore did. Each first run has to finish its
 * database writes before the engine is reused.
 */
import { describe, expect, it } from 'vitest';
import { startApp } from './app';
import { storeSignIn } from './classes/testing/fixtures';
import { MemoryKeyValueStore } from './ports/kv-store';
import { $storage } from './storage';
import { createTestApp, startTestApp, type TestApp } from './testing/harness';

/**
 * A browser killed right after a write may lose what localStorage was given; the app's database
 * keeps it. A restart here reuses the database and starts with a quick store as the kill left it.
 */
async function restart(previous: TestApp, quick: MemoryKeyValueStore) {
  return startTestApp({ engine: previous.engine, kv: quick });
}

function quickWith(entries: Record<string, string>): MemoryKeyValueStore {
  const quick = new MemoryKeyValueStore();
  for (const [key, value] of Object.entries(entries)) quick.set(key, value);
  return quick;
}

const USER = JSON.stringify({ salesforce_instructor_id: 'a0XKV', name: 'Pat' });

describe('the sign-in across a crash', () => {
  it('a sign-in that localStorage lost comes back from the database, with the first sync run', async () => {
    const first = await startTestApp();
    first.modules.$kv.set($storage.token, 'token-kept');
    first.modules.$kv.set($storage.user, USER);
    await first.settle();

    // The new quick store is empty, so the token and user can only come from database rows: null
    // differs from 'token-kept', and the restore writes the stored text back.
    const again = await restart(first, new MemoryKeyValueStore());
    expect(again.modules.$auth.getToken()).toBe('token-kept');
    expect(again.modules.$auth.instructorId()).toBe('a0XKV');
    expect(again.kv.get($storage.user)).toBe(USER);
    expect(again.ui.events).toContainEqual({ kind: 'navigate', path: '/home/' });
    expect(again.ui.texts('indicator')).toContain('Updating Classes...');
  });

  it('a sign-out that localStorage lost holds: no token, the login screen, no sync run', async () => {
    const first = await startTestApp();
    first.modules.$kv.set($storage.token, 'token-old');
    first.modules.$kv.set($storage.user, USER);
    first.modules.$auth.logout();
    // `logout` is not awaited, so the removals must be committed here; otherwise the second start
    // could still read the old token from the database.
    await first.modules.$kv.committed();
    expect(first.ui.events.at(-1)).toEqual({ kind: 'navigate', path: '/login/' });

    // Both stale entries are back in the quick store. The removed keys keep rows with a NULL
    // value, and that is what tells the restore to delete them instead of copying them in as new.
    const again = await restart(first, quickWith({ [$storage.token]: 'token-old', [$storage.user]: USER }));
    expect(again.modules.$auth.isAuthenticated()).toBe(false);
    expect(again.kv.get($storage.user)).toBeNull();
    expect(again.ui.events).toContainEqual({ kind: 'navigate', path: '/login/' });
    expect(again.ui.texts('indicator')).not.toContain('Updating Classes...');
  });

  it('an install signed in before the database kept the sign-in: it is copied in and then holds', async () => {
    const quick = new MemoryKeyValueStore();
    storeSignIn(quick, 'a0XOLD', 'token-old-install');
    const first = await startTestApp({ kv: quick });
    expect(first.modules.$auth.getToken()).toBe('token-old-install');
    // The database held no rows yet, so the restore changed no key in the quick store and there is
    // no reason to navigate.
    expect(first.ui.events.filter((event) => event.kind === 'navigate')).toEqual([]);
    await first.settle();
    // `kept` would be 0 for a removed key, so 1 proves that a real value was copied, not just a
    // row made.
    expect(first.rows('SELECT key, value IS NOT NULL AS kept FROM key_values ORDER BY key')).toEqual([
      { key: $storage.token, kept: 1 },
      { key: $storage.user, kept: 1 },
    ]);

    const again = await restart(first, new MemoryKeyValueStore());
    expect(again.modules.$auth.getToken()).toBe('token-old-install');
    expect(again.modules.$auth.instructorId()).toBe('a0XOLD');
  });

  it('a sign-in made while the start restores the old one is the one kept', async () => {
    const first = await startTestApp();
    first.modules.$kv.set($storage.token, 'token-before');
    await first.settle();

    const app = await createTestApp({ engine: first.engine, kv: new MemoryKeyValueStore() });
    // Not awaited on purpose: the next set must land before `ready` settles. The restore skips
    // keys written since it began, so the row with 'token-before' cannot overwrite 'token-new'.
    const started = startApp(app.modules, app.platform);
    app.modules.$kv.set($storage.token, 'token-new');
    await started.ready;
    await app.settle();
    expect(app.modules.$auth.getToken()).toBe('token-new');
    // The restore took nothing back, so it moves no screen.
    expect(app.ui.events.filter((event) => event.kind === 'navigate')).toEqual([]);
    expect(app.rows(`SELECT value FROM key_values WHERE key = '${$storage.token}'`)).toEqual([
      { value: 'token-new' },
    ]);
  });
});
