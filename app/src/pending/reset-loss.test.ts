/*
 * Checks the wording at its edges: a zero count takes the plural, marks and reports show even at
 * zero, and a contact part above zero turns the pair into a comma-separated list.
 */
import { describe, expect, it } from 'vitest';
import { resetLossText } from './reset-loss';

describe('resetLossText', () => {
  it.each([
    [
      { marks: 0, reports: 0, contactEdits: 0 },
      'Reset deletes 0 unreported marks and 0 queued reports from this phone.',
    ],
    [
      { marks: 1, reports: 1, contactEdits: 0 },
      'Reset deletes 1 unreported mark and 1 queued report from this phone.',
    ],
    [
      { marks: 12, reports: 2, contactEdits: 1 },
      'Reset deletes 12 unreported marks, 2 queued reports and 1 unsent contact change from this phone.',
    ],
  ])('%o', (loss, text) => {
    expect(resetLossText(loss)).toBe(text);
  });
});
