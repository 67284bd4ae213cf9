/*
 * Exercises sign-in, sign-out and the route guard on the whole module graph, with a scripted
 * backend in place of the server. A test sets the sign-in answer, calls `authenticate`, and then
 * compares the requests received, the stored entries, the database rows and the ordered UI events.
 * The answer has to be set before the call. `authenticate` resolves without waiting for the sync
 * run it starts, so a test that counts what the run stored waits for its end first. Two tests call
 * `startApp` themselves, so that a sign-in meets schema steps still under way.
 */
import { describe, expect, it, vi } from 'vitest';
import { startApp } from './app';
import { PREPARING_DATABASE_TEXT, SIGN_IN_EXPIRED_TEXT } from './auth';
import { STILL_LOADING_TEXT } from './classes';
import { downloadClass } from './classes/testing/fixtures';
import { type SyncTestApp, startSyncApp } from './classes/testing/sync-app';
import { OFFLINE_TEXT, SERVER_FAILURE_TEXT } from './helper';
import { OpeningEngine } from './ports/opening-engine';
import type { Timers } from './ports/timers';
import { $storage } from './storage';
import { createTestApp } from './testing/harness';
import { useScriptedBackend } from './testing/use-backend';

/**
 * The classes answer holds one class, so a run that completes leaves one row in `classes`; the row
 * counts below rely on that.
 */
const backend = useScriptedBackend((scripted) => scripted.answerClasses([downloadClass()]));

const USER = { salesforce_instructor_id: 'INS-1', first_name: 'Pat' };

/**
 * A string goes out as it stands, which lets a test send a body that is no JSON; other values are
 * serialized first.
 */
function answerSignIn(status: number, body: unknown): void {
  backend.signInAnswer = { status, body: typeof body === 'string' ? body : JSON.stringify(body) };
}

function activities(app: SyncTestApp): string[] {
  return app
    .rows("SELECT description FROM logs WHERE type = 'activity'")
    .map((row) => String(row['description']));
}

/**
 * `authenticate` drops the promise of the run it starts, so the end is polled through `isLoading`.
 * With no run under way the loop ends at once, so the run must have begun before this is called.
 */
async function waitForRunEnd(app: Pick<SyncTestApp, 'modules' | 'settle'>): Promise<void> {
  while (app.modules.$classes.isLoading) await new Promise((resolve) => setTimeout(resolve, 5));
  await app.settle();
}

describe('sign-in', () => {
  it('stores the answer, sets the bearer header, starts one sync run and goes home', async () => {
    const intervals: number[] = [];
    const timers: Timers = {
      // Records the period and never fires; the new length that `push` returns serves as the
      // handle.
      setInterval: (_callback, ms) => intervals.push(ms),
      clearInterval: () => {},
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    };
    const app = await startSyncApp({ baseApiUrl: backend.apiUrl, timers });
    answerSignIn(200, { data: { token: 'tok-9', user: USER } });
    // Both values hold characters that `escapeHtml` changes, so the body shows whether each field
    // was escaped: `&` arrives as `&amp;` after form decoding.
    await app.modules.$auth.authenticate('pat & co', 'p<w>&d');
    await waitForRunEnd(app);

    const signIn = backend.calls.find((request) => request.path.startsWith('/api/authenticate'));
    expect(signIn?.path).toBe('/api/authenticate?verify=instructor');
    // The sign-in is posted with `withDefaults: false`, which keeps the default bearer header off
    // it.
    expect(signIn?.authorization).toBeUndefined();
    expect(Object.fromEntries(new URLSearchParams(signIn?.body ?? ''))).toEqual({
      username: 'pat &amp; co',
      password: 'p&lt;w&gt;&amp;d',
    });
    expect(app.kv.get($storage.token)).toBe('tok-9');
    expect(JSON.parse(app.kv.get($storage.user) ?? 'null')).toEqual(USER);
    // One request with the new token shows two things: a single run started, and the token was in
    // place before its download went out.
    expect(backend.classesRequests().map((request) => request.authorization)).toEqual(['Bearer tok-9']);
    expect(activities(app)).toContain('Logged In');
    expect(app.ui.events.slice(0, 2)).toEqual([{ kind: 'indicator', text: '' }, { kind: 'close' }]);
    expect(app.ui.events).toContainEqual({ kind: 'navigate', path: '/home/' });
    expect(app.ui.openDialog).toBeNull();
    // A sign-in starts one run and no background timer; `startSignedIn` sets that interval, and
    // only for an instructor already signed in at start-up.
    expect(intervals).toEqual([]);
  });

  it('on a fresh device, a sign-in before the schema steps are done starts its run once they are', async () => {
    const app = await createTestApp({ baseApiUrl: backend.apiUrl });
    // Not awaited: the schema steps must still be pending when `authenticate` asks for them, so
    // that it chains `load` to them instead of calling it directly.
    const started = startApp(app.modules, app.platform);
    answerSignIn(200, { data: { token: 'tok-1', user: USER } });
    await app.modules.$auth.authenticate('pat', 'pw');
    await started.migrated;
    await waitForRunEnd(app);
    expect(app.engine.inspect("SELECT description FROM logs WHERE type = 'error'")).toEqual([]);
    expect(app.engine.inspect('SELECT COUNT(*) AS n FROM classes')).toEqual([{ n: 1 }]);
  });

  it('while the database is still opening, the sign-in and the download go at once, and the run uses that download', async () => {
    let open: () => void = () => {};
    const app = await createTestApp({
      baseApiUrl: backend.apiUrl,
      wrapEngine: (engine) =>
        new OpeningEngine(
          new Promise((resolve) => {
            // The promise executor runs synchronously, so `open` is the real resolver as soon as
            // the engine is wrapped. Until the test calls it, the database stays unopened.
            open = () => resolve(engine);
          }),
          () => {},
        ),
    });
    const started = startApp(app.modules, app.platform);
    answerSignIn(200, { data: { token: 'tok-2', user: USER } });
    await app.modules.$auth.authenticate('pat', 'pw');
    expect(app.ui.events).toContainEqual({ kind: 'navigate', path: '/home/' });
    await vi.waitFor(() => expect(backend.classesRequests()).toHaveLength(1));
    // The download has already been requested while the database holds no table at all, so the
    // request did not wait for the schema.
    expect(app.engine.inspect('SELECT COUNT(*) AS n FROM sqlite_master')).toEqual([{ n: 0 }]);
    open();
    await started.migrated;
    await waitForRunEnd(app);
    // Still one request after the run has ended: it took over the early download instead of
    // fetching again.
    expect(backend.classesRequests()).toHaveLength(1);
    expect(app.engine.inspect('SELECT COUNT(*) AS n FROM classes')).toEqual([{ n: 1 }]);
    expect(app.engine.inspect("SELECT description FROM logs WHERE description = 'Logged In'")).toHaveLength(
      1,
    );
    // The sign-in's indicator says what it waits for, until the run's own text replaces it.
    expect(app.ui.texts('indicator').slice(0, 3)).toEqual([
      '',
      PREPARING_DATABASE_TEXT,
      'Updating Classes...',
    ]);
  });

  it('sends a user name of blanks as it is', async () => {
    const app = await startSyncApp({ baseApiUrl: backend.apiUrl });
    answerSignIn(401, { message: 'Invalid credentials' });
    await app.modules.$auth.authenticate('   ', 'secret');
    const signIn = backend.calls.find((request) => request.path.startsWith('/api/authenticate'));
    expect(new URLSearchParams(signIn?.body ?? '').get('username')).toBe('   ');
  });

  // The rows take three ways out of `authenticate`: a failure with a JSON message becomes a toast,
  // a failure without JSON an alert, and a 200 whose body `readSignInAnswer` rejects an alert with
  // the thrown text.
  it.each([
    {
      label: 'a rejected sign-in shows its message for 3000 ms and logs nothing',
      status: 401,
      body: { message: 'Invalid credentials' },
      last: { kind: 'toast', text: 'Invalid credentials', timeout: 3000 },
    },
    {
      label: 'a failure that is no JSON shows a plain message in an alert',
      status: 500,
      body: 'Internal error',
      last: { kind: 'alert', text: SERVER_FAILURE_TEXT },
    },
    {
      label: 'a success without data shows an alert',
      status: 200,
      body: { ok: true },
      last: { kind: 'alert', text: 'The sign-in answer has no data.' },
    },
  ])('$label', async ({ status, body, last }) => {
    const app = await startSyncApp({ baseApiUrl: backend.apiUrl });
    answerSignIn(status, body);
    await app.modules.$auth.authenticate('pat', 'secret');
    await app.settle();
    // Compares the full event list, so it also proves that the indicator closes before the message
    // and that no navigation follows.
    expect(app.ui.events).toEqual([{ kind: 'indicator', text: '' }, { kind: 'close' }, last]);
    expect(app.kv.get($storage.token)).toBeNull();
    expect(app.rows('SELECT COUNT(*) AS n FROM logs')[0]).toEqual({ n: 0 });
    expect(backend.classesRequests()).toEqual([]);
  });

  it('offline: the probe closes the indicator and alerts; nothing is sent or stored', async () => {
    const app = await startSyncApp({ baseApiUrl: backend.apiUrl });
    backend.offline = true;
    await app.modules.$auth.authenticate('pat', 'secret');
    expect(app.ui.events).toEqual([
      { kind: 'indicator', text: '' },
      { kind: 'close' },
      { kind: 'alert', text: OFFLINE_TEXT },
    ]);
    // Only the probe's path was called: when `isOnline` rejects, `authenticate` returns before it
    // posts the credentials.
    expect(backend.calls.map((request) => request.path)).toEqual(['/api/']);
    expect(app.kv.get($storage.token)).toBeNull();
  });

  it('during a run under way closes its own indicator and the new run is refused with the toast', async () => {
    const app = await startSyncApp({ baseApiUrl: backend.apiUrl });
    app.kv.set($storage.token, 'old');
    app.kv.set($storage.user, JSON.stringify(USER));
    let release: () => void = () => {};
    // Holds the classes answer back until `release` is called, which keeps the background run
    // under way throughout the sign-in.
    backend.onClassesRequest = () =>
      new Promise<void>((resolve) => {
        release = resolve;
      });
    const background = app.modules.$classes.load(() => {}, false, true);
    // `release` gets its real function only when the request arrives, so the test waits for that
    // before going on.
    while (backend.classesRequests().length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    answerSignIn(200, { data: { token: 'tok-2', user: USER } });
    app.ui.clear();
    await app.modules.$auth.authenticate('pat', 'secret');
    // The order follows `authenticate`: it closes its indicator because `isLoading` is true, the
    // refused `load` shows the toast, and the navigation home comes last.
    expect(app.ui.events).toEqual([
      { kind: 'indicator', text: '' },
      { kind: 'close' },
      { kind: 'toast', text: STILL_LOADING_TEXT, timeout: 3000 },
      { kind: 'navigate', path: '/home/' },
    ]);
    expect(app.ui.openDialog).toBeNull();
    release();
    await background;
    // The count stays at one because the refused run sent no request of its own.
    expect(backend.classesRequests()).toHaveLength(1);
  });
});

describe('sign-out and the route guard', () => {
  it('removes both entries, clears the header, logs out and guards every route', async () => {
    const app = await startSyncApp({ baseApiUrl: backend.apiUrl });
    app.kv.set($storage.token, 'tok');
    app.kv.set($storage.user, JSON.stringify(USER));
    const outcomes: string[] = [];
    app.modules.$auth.checkAuth(
      () => outcomes.push('proceed'),
      () => outcomes.push('cancel'),
    );
    app.modules.$auth.logout();
    await app.settle();
    expect(app.modules.$auth.getToken()).toBeNull();
    expect(app.modules.$auth.isAuthenticated()).toBe(false);
    expect(app.kv.get($storage.user)).toBeNull();
    expect(activities(app)).toEqual(['Logged out']);
    app.modules.$auth.checkAuth(
      () => outcomes.push('proceed'),
      () => outcomes.push('cancel'),
    );
    expect(outcomes).toEqual(['proceed', 'cancel']);
    // One navigation comes from the sign-out, the other from the guard refusing the second check.
    expect(app.ui.events.filter((event) => event.kind === 'navigate')).toEqual([
      { kind: 'navigate', path: '/login/' },
      { kind: 'navigate', path: '/login/' },
    ]);
    // A later request carries no bearer token of the old sign-in.
    await app.modules.$classes.load();
    expect(backend.classesRequests().at(-1)?.authorization).not.toContain('tok');
  });

  it('an expired sign-in says why and keeps the user name for the login screen; "Logout" keeps none', async () => {
    const app = await startSyncApp({ baseApiUrl: backend.apiUrl });
    answerSignIn(200, { data: { token: 'tok-1', user: USER } });
    await app.modules.$auth.authenticate('pat.lee', 'pw');
    await waitForRunEnd(app);
    // The name is stored by now, but `usernameToShow` gives it out only after an expired sign-out.
    expect(app.modules.$auth.usernameToShow()).toBe('');
    app.ui.clear();

    // This text makes the helper call `signOutExpired`. The second call finds no token, so
    // `wasSignedIn` is false and the explanation appears once.
    app.modules.$helper.showToast('Token is expired');
    app.modules.$helper.showToast('Token is expired');
    await app.settle();
    expect(app.modules.$auth.isAuthenticated()).toBe(false);
    expect(app.ui.texts('toast')).toEqual([SIGN_IN_EXPIRED_TEXT]);
    expect(app.modules.$auth.usernameToShow()).toBe('pat.lee');

    await app.modules.$auth.authenticate('pat.lee', 'pw');
    await waitForRunEnd(app);
    // The successful sign-in reset the `expired` flag, so the stored name is no longer offered.
    expect(app.modules.$auth.usernameToShow()).toBe('');
    app.modules.$auth.logout();
    await app.settle();
    expect(app.modules.$auth.usernameToShow()).toBe('');
    // `logout` removes the name entry itself; an expired sign-out leaves it in the store.
    expect(app.kv.get($storage.username)).toBeNull();
  });
});
