/*
 * Writes log entries through a started test app and reads them back from its database. The inserts
 * are not awaited: statements run in the order they were issued, so the awaited listing or
 * clearing comes after them.
 */
import { describe, expect, it } from 'vitest';
import { startTestApp } from './testing/harness';

describe('log', () => {
  it('stores texts with quotes unchanged, errors without stack as empty text, and lists newest first', async () => {
    // The clock closure reads this variable at each call, so reassigning it dates the later
    // entries.
    let now = new Date(2024, 4, 1, 9, 59, 59);
    const app = await startTestApp({ now: () => now });
    const { $logger } = app.modules;
    void $logger.activity("Class X has sync'd the Arrived class status");
    now = new Date(2024, 4, 1, 13, 5, 9);
    void $logger.activity('Logged In');
    void $logger.error('Something failed');
    const activities = await $logger.all('activity');
    // Timestamps sort as text, which zero padding keeps in time order: '09:59:59' comes before
    // '13:05:09', but '9:59:59' would come after it.
    expect(activities.map((row) => row['description'])).toEqual([
      'Logged In',
      "Class X has sync'd the Arrived class status",
    ]);
    expect(activities[0]).toMatchObject({
      type: 'activity',
      user: 'anonymous',
      datetime: '2024-05-01 13:05:09',
      sent: 0,
    });
    const errors = await $logger.all('error');
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatchObject({ stacktrace: '', description: 'Something failed' });
  });

  it('clears one type only, and lists an empty type as an empty list', async () => {
    const app = await startTestApp();
    const { $logger } = app.modules;
    void $logger.activity('kept?');
    void $logger.error('gone');
    await $logger.clear('error');
    expect(await $logger.all('error')).toEqual([]);
    expect(await $logger.all('activity')).toHaveLength(1);
  });
});
