/*
 * Checks that a queued report outlives a failed import of the report flow. The mocked push module
 * throws while `chunk.reachable` is false, so the outbox has nothing to send with and leaves the
 * queue row in place. Setting the flag and advancing the manual clock then lets the same row go
 * out.
 */
import { describe, expect, it, vi } from 'vitest';
import { downloadClass, downloadStudent, INSTRUCTOR_ID } from '../classes/testing/fixtures';
import { PART_NOT_LOADED_TEXT } from '../lazy-part';
import { ManualTimers } from '../report/testing/manual-timers';
import { MARKS, startReportApp } from '../report/testing/report-app';
import { useScriptedBackend } from '../testing/use-backend';
import { OUTBOX_RETRY_MS } from './outbox';

// The report flow arrives as a file of its own; here its fetch fails until `reachable` is set.
const chunk = vi.hoisted(() => ({ reachable: false }));
// Vitest moves this call above the imports, so the flag its factory reads has to come from
// `vi.hoisted`.
vi.mock('../report/push', async (importOriginal) => {
  if (!chunk.reachable) throw new TypeError('Failed to fetch dynamically imported module: push.js');
  return importOriginal();
});

const backend = useScriptedBackend();

describe('a queued report whose report code does not arrive', () => {
  it('stays queued; "Send now" says so; the retry fetches the code again and sends it', async () => {
    const timers = new ManualTimers();
    const app = await startReportApp(
      backend,
      [downloadClass({ id: 'CLS-Q', name: 'Night Driving' }, [downloadStudent({ attendance_id: 'ATT-1' })])],
      { timers },
    );
    await app.mark('ATT-1', MARKS.arrived);
    await app.modules.$pending.enqueue({
      classId: 'CLS-Q',
      className: 'Night Driving',
      instructorId: INSTRUCTOR_ID,
      stage: 'arrival',
    });
    await app.modules.$outbox.idle();
    expect(app.ui.texts('toast')).toEqual([]);

    await app.modules.$outbox.sendNow('CLS-Q');
    expect(app.ui.texts('toast')).toEqual([PART_NOT_LOADED_TEXT]);
    expect(app.rows('SELECT class_id FROM report_queue')).toEqual([{ class_id: 'CLS-Q' }]);
    expect(backend.updates()).toEqual([]);
    // The failed passes left the row queued, so the retry stays armed, and repeated passes do not
    // add a second interval.
    expect(timers.count().intervals).toBe(1);

    chunk.reachable = true;
    // Firing the interval calls `kick`, which sets the running pass synchronously, so `idle` below
    // waits for that pass.
    timers.advance(OUTBOX_RETRY_MS);
    await app.modules.$outbox.idle();
    await app.settle();
    expect(backend.updates().map((update) => update.object)).toContain('Classes__c');
    expect(app.rows('SELECT class_id FROM report_queue')).toEqual([]);
  });
});
