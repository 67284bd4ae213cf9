/*
 * Tests the logs screen against a started test app with a scripted backend. `appWithEntries`
 * stores a sign-in, writes two entries of each kind at two clock times, and returns a loaded
 * screen with the recorded UI events emptied. The tests then compare three things: the UI events
 * in order, the rows left in the `logs` table, and the calls the backend received.
 */
import { describe, expect, it } from 'vitest';
import { storeSignIn } from '../classes/testing/fixtures';
import { OFFLINE_TEXT, SERVER_FAILURE_TEXT } from '../helper';
import { REPORT_THANKS_TEXT, REPORT_WAIT_TEXT } from '../logger';
import { startTestApp, type TestApp } from '../testing/harness';
import { useScriptedBackend } from '../testing/use-backend';
import { CLEAR_LOGS_CONFIRM, LogsScreen } from './logs.logic';

const backend = useScriptedBackend();

/**
 * The app reads this variable through a closure, so assigning it moves the app's time. Months
 * count from 0, so 2 is March.
 */
let clock = new Date(2026, 2, 7, 9, 59, 59);

async function appWithEntries(): Promise<{ app: TestApp; screen: LogsScreen }> {
  const app = await startTestApp({ baseApiUrl: backend.apiUrl, now: () => clock });
  storeSignIn(app.kv);
  const { $logger } = app.modules;
  // Set back on purpose: an earlier test has left the clock at 13:05:09, and the older pair of
  // entries must come first.
  clock = new Date(2026, 2, 7, 9, 59, 59);
  void $logger.activity("Class A has sync'd the Arrived class status");
  void $logger.error('First failure');
  clock = new Date(2026, 2, 7, 13, 5, 9);
  void $logger.activity('Logged In');
  void $logger.error('Second <failure> & "quotes"');
  // The four writes above are not awaited, so they have to finish before the screen loads.
  await app.settle();
  const screen = new LogsScreen({ logger: $logger, ui: app.ui, onChange: () => {} });
  await screen.loadAll();
  // Drops what the setup recorded, so a test sees only the events of its own actions.
  app.ui.clear();
  return { app, screen };
}

/**
 * Counts in the database rather than in the screen's lists, which a clear does not reload by
 * itself.
 */
const count = (app: TestApp, type: string) =>
  app.rows(`SELECT COUNT(*) AS n FROM logs WHERE type = '${type}'`)[0]?.['n'];

describe('the logs screen', () => {
  it('lists each kind newest first, with description and time', async () => {
    const { screen } = await appWithEntries();
    expect(screen.current_tab).toBe('activity');
    expect(screen.cards('activity').map((c) => [c.description, c.datetime])).toEqual([
      ['Logged In', '2026-03-07 13:05:09'],
      ["Class A has sync'd the Arrived class status", '2026-03-07 09:59:59'],
    ]);
    expect(screen.cards('error').map((c) => c.description)).toEqual([
      'Second <failure> & "quotes"',
      'First failure',
    ]);
  });

  it.each(['activity', 'error'] as const)(
    'clearing %s entries asks, keeps the other kind and rebuilds the page',
    async (type) => {
      const { app, screen } = await appWithEntries();
      await (type === 'activity' ? screen.clearActivityLogs() : screen.clearErrorLogs());
      // The exact list also proves that nothing else was shown. No answer was queued here, and the
      // clear goes ahead, so the test UI confirms by default.
      expect(app.ui.events).toEqual([
        { kind: 'confirm', text: CLEAR_LOGS_CONFIRM[type] },
        { kind: 'refresh' },
      ]);
      expect(count(app, type)).toBe(0);
      expect(count(app, type === 'activity' ? 'error' : 'activity')).toBe(2);
    },
  );

  it('a declined clear deletes nothing; a clear of an empty list still rebuilds the page', async () => {
    const { app, screen } = await appWithEntries();
    // One queued refusal serves only the first of the three clears below. The second deletes both
    // error entries, and the third finds none; these two give the two refreshes expected at the
    // end.
    app.ui.confirmAnswers.push(false);
    await screen.clearErrorLogs();
    expect(count(app, 'error')).toBe(2);
    await screen.clearErrorLogs();
    await screen.clearErrorLogs();
    expect(app.ui.events.filter((e) => e.kind === 'refresh')).toHaveLength(2);
  });
});

describe('error reports', () => {
  it('sends the whole description as `data`, twice when reported twice, and thanks for 3 s', async () => {
    const { app, screen } = await appWithEntries();
    // The first card is the newest error, whose angle brackets, ampersand and quotes show that the
    // text is sent unescaped.
    const [entry] = screen.cards('error');
    await screen.reportError(entry?.description ?? '');
    await screen.reportError(entry?.description ?? '');
    const reports = backend.calls.filter((call) => call.path === '/api/v1/error/send');
    expect(reports.map((r) => r.form)).toEqual([
      { data: 'Second <failure> & "quotes"' },
      { data: 'Second <failure> & "quotes"' },
    ]);
    expect(reports[0]?.authorization).toBe('Bearer token-1');
    // Only the first four events are compared, because the second report adds its own after them.
    expect(app.ui.events.slice(0, 4)).toEqual([
      { kind: 'close' },
      { kind: 'indicator', text: REPORT_WAIT_TEXT },
      { kind: 'toast', text: REPORT_THANKS_TEXT, timeout: 3000 },
      { kind: 'close' },
    ]);
    await app.settle();
    // A report sent by hand leaves the `sent` mark of both stored errors at 0.
    expect(app.rows("SELECT sent FROM logs WHERE type = 'error'").map((r) => r['sent'])).toEqual([0, 0]);
  });

  it("offline: the probe's alert, nothing sent or written", async () => {
    const { app, screen } = await appWithEntries();
    backend.offline = true;
    await screen.reportError('First failure');
    await app.settle();
    expect(app.ui.events.slice(-2)).toEqual([{ kind: 'close' }, { kind: 'alert', text: OFFLINE_TEXT }]);
    // The probe's request is the only one made; the report itself is never tried.
    expect(backend.calls.map((c) => c.path)).toEqual(['/api/']);
    expect(count(app, 'error')).toBe(2);
  });

  // The last column is the number of error entries afterwards: the two from the setup, plus one
  // when the refusal's message is logged (2 + 1 = 3).
  it.each([
    [
      'a refusal with a message writes it as an error entry',
      '{"message":"Report rejected"}',
      'Report rejected',
      3,
    ],
    ['a refusal that is no JSON shows a plain message only', 'oops', SERVER_FAILURE_TEXT, 2],
  ])('%s', async (_case, body, toast, errors) => {
    const { app, screen } = await appWithEntries();
    // Only the report's path is refused; for other calls, the probe among them, the handler
    // returns null.
    backend.respond = (call) => (call.path === '/api/v1/error/send' ? { status: 422, body } : null);
    await screen.reportError('First failure');
    await app.settle();
    expect(app.ui.events.slice(-2)).toEqual([
      { kind: 'close' },
      { kind: 'toast', text: toast, timeout: undefined },
    ]);
    expect(count(app, 'error')).toBe(errors);
  });
});
