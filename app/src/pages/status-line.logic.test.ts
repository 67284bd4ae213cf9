import { describe, expect, it } from 'vitest';
import { statusLineParts, waitingCount } from './status-line.logic';
import { syncChangesText } from './sync-changes';

const snapshotOf = (entries: Record<string, string>) => new Map(Object.entries(entries));

describe('statusLineParts', () => {
  it.each([
    [{ online: true, syncedAt: null, waiting: 0 }, ['Online', 'Not synced yet']],
    [
      { online: false, syncedAt: new Date(2026, 0, 2, 9, 5), waiting: 1 },
      ['Offline', 'Synced 09:05', '1 class waiting to send'],
    ],
    [
      { online: true, syncedAt: new Date(2026, 0, 2, 17, 42), waiting: 3 },
      ['Online', 'Synced 17:42', '3 classes waiting to send'],
    ],
  ])('%o', (status, parts) => {
    expect(statusLineParts(status)).toEqual(parts);
  });

  it('counts only the queued classes as waiting', () => {
    expect(
      waitingCount([
        { kind: 'not-reported' },
        { kind: 'queued', refusal: null },
        null,
        { kind: 'queued', refusal: 'x' },
      ]),
    ).toBe(2);
  });
});

describe('syncChangesText', () => {
  it.each([
    [snapshotOf({ A: '1' }), snapshotOf({ A: '1' }), 'Sync complete: no changes.'],
    [snapshotOf({ A: '1' }), snapshotOf({ A: '2', B: '1' }), 'Sync complete: 1 new class, 1 class updated.'],
    [snapshotOf({ A: '1', B: '1', C: '1' }), snapshotOf({ C: '1' }), 'Sync complete: 2 classes removed.'],
  ])('%o to %o', (before, after, text) => {
    expect(syncChangesText(before, after)).toBe(text);
  });
});
