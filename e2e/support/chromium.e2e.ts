/*
 * Checks how the finder chooses a browser, using small files in a temporary folder in place of an
 * installed one. The files are made while the describe body runs, so they exist before the test
 * starts, and afterAll removes the folder. Each call passes its own environment object, which
 * keeps the machine's PATH and CHROMIUM_PATH out of the result.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { findChromium, INSTALL_HINT } from './chromium';

test.describe('finding Chromium for the browser tests', () => {
  const folder = mkdtempSync(join(tmpdir(), 'orvane-chromium-finder-'));
  const fakeBrowser = (name: string) => {
    const path = join(folder, name);
    writeFileSync(path, '#!/bin/sh\n');
    // The finder checks execute permission, which writeFileSync does not give a new file by
    // default.
    chmodSync(path, 0o755);
    return path;
  };
  const plainFile = join(folder, 'not-executable');
  writeFileSync(plainFile, '');
  const browserOnPath = fakeBrowser('chromium-browser');
  test.afterAll(() => rmSync(folder, { recursive: true, force: true }));

  test('CHROMIUM_PATH wins, PATH is searched, and a missing browser fails with how to install one', () => {
    expect(findChromium({ CHROMIUM_PATH: browserOnPath, PATH: '' })).toBe(browserOnPath);
    expect(findChromium({ PATH: `/nonexistent:${folder}` })).toBe(browserOnPath);
    expect(() => findChromium({ PATH: '/nonexistent' })).toThrow(INSTALL_HINT);
    // PATH holds a usable browser here, so the throw shows that a bad CHROMIUM_PATH is reported,
    // not passed over.
    expect(() => findChromium({ CHROMIUM_PATH: plainFile, PATH: folder })).toThrow(/not an executable file/);
    expect(INSTALL_HINT).toContain('apt-get install -y chromium');
    expect(INSTALL_HINT).toContain('CHROMIUM_PATH');
  });
});
