/*
 * Checks that a failed import of the run's steps ends a run cleanly and is not remembered. One app
 * goes through three loads in a fixed order: a background one and a foreground one while the
 * mocked import throws, then one after `reachable` is set, which must run to its end.
 */
import { describe, expect, it, vi } from 'vitest';
import { PART_NOT_LOADED_TEXT } from '../lazy-part';
import { useScriptedBackend } from '../testing/use-backend';
import { downloadClass } from './testing/fixtures';
import { startSyncApp } from './testing/sync-app';

// The run's steps arrive as a file of their own; here its fetch fails until `reachable` is set, as
// it does without a connection before the service worker holds the app's files.
const chunk = vi.hoisted(() => ({ reachable: false }));
vi.mock('./sync-run', async (importOriginal) => {
  if (!chunk.reachable) throw new TypeError('Failed to fetch dynamically imported module: sync-run.js');
  return importOriginal();
});

const backend = useScriptedBackend((scripted) => scripted.answerClasses([downloadClass()]));

describe('a sync run whose code does not arrive', () => {
  it('ends with nothing done and says so; the next run fetches the code again and runs', async () => {
    const app = await startSyncApp({ baseApiUrl: backend.apiUrl });
    let ends = 0;
    app.modules.$classes.onRunEnd(() => {
      ends += 1;
    });

    // The third argument makes this a background run, so the failed import shows no toast; the
    // foreground run below must show one.
    await app.modules.$classes.load(() => {}, false, true);
    expect(app.ui.texts('toast')).toEqual([]);

    const called = vi.fn();
    await app.modules.$classes.load(called);
    expect(app.modules.$classes.isLoading).toBe(false);
    expect(app.ui.openDialog).toBeNull();
    expect(app.ui.texts('toast')).toEqual([PART_NOT_LOADED_TEXT]);
    expect(called).not.toHaveBeenCalled();
    expect(backend.classesRequests()).toEqual([]);
    // Both failed runs count as ended, although neither sent a request nor called back.
    expect(ends).toBe(2);

    chunk.reachable = true;
    await app.modules.$classes.load(called);
    await app.settle();
    expect(called).toHaveBeenCalledOnce();
    expect(backend.classesRequests()).toHaveLength(1);
    expect(app.rows('SELECT COUNT(*) AS n FROM classes')).toEqual([{ n: 1 }]);
  });
});
