/*
 * Checks the comparison that decides whether a stored download tag stays usable, by running pairs
 * of base and device value through a pure function, without a database. A pair expected true makes
 * `DownloadTag.usable` return null.
 */
import { describe, expect, it } from 'vitest';
import { mayEndChange } from './download-tag';

describe('mayEndChange: whether a run over the download a change started from could end it', () => {
  // A base of '1' is tried as the text and as the number 1, which '1.0' matches; a NULL base is
  // tried as null and 0.
  it.each([
    { base: '', device: '', ends: true, why: 'the device wrote back what the download holds' },
    { base: '', device: '0', ends: true, why: 'an unset flag against a downloaded 0' },
    { base: '', device: null, ends: true, why: 'NULL against a downloaded null' },
    { base: '', device: '1', ends: false, why: 'a flag set on the device' },
    { base: '', device: 'Arrived', ends: false, why: 'a status set on the device' },
    { base: '1', device: '1.0', ends: true, why: 'a downloaded 1 reads as the same number' },
    { base: 'true', device: '1', ends: true, why: 'a downloaded true counts as 1' },
    { base: 'Arrived', device: 'Arrived', ends: true, why: 'the same text' },
    { base: 'Arrived', device: 'Pass', ends: false, why: 'another text' },
    { base: 'note', device: 'note ', ends: false, why: 'texts compare exactly' },
    { base: null, device: '', ends: true, why: 'a NULL base: the download held nothing' },
    { base: null, device: 'x', ends: false, why: 'a text against nothing' },
    { base: 0, device: '0', ends: true, why: 'a number base' },
  ])('$base against $device: $ends ($why)', ({ base, device, ends }) => {
    // Base goes first: only it is expanded into candidate values.
    expect(mayEndChange(base, device)).toBe(ends);
  });
});
