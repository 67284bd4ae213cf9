/*
 * Checks the wording of the status line and of the sync result with tables of input and expected
 * text, all on plain values without an app or a database.
 */
import { describe, expect, it } from 'vitest';
import { statusLineParts, waitingCount } from './status-line.logic';
import { syncChangesText } from './sync-changes';

describe('statusLineParts', () => {
  // The rows cover no sync yet, zero-padded times (9:05 reads "09:05"), and singular against
  // plural; with 0 waiting the third part is left out.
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
    // Two of the four count: a refused report is still queued, while "not reported" and null are
    // not.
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
  // Counts of zero are dropped from the sentence, and three zeros give a text of their own.
  it.each([
    [{ added: 0, changed: 0, removed: 0 }, 'Sync complete: no changes.'],
    [{ added: 1, changed: 1, removed: 0 }, 'Sync complete: 1 new class, 1 class updated.'],
    [{ added: 0, changed: 0, removed: 2 }, 'Sync complete: 2 classes removed.'],
    [
      { added: 2, changed: 3, removed: 1 },
      'Sync complete: 2 new classes, 3 classes updated, 1 class removed.',
    ],
  ])('%o', (changes, text) => {
    expect(syncChangesText(changes)).toBe(text);
  });
});
