/**
 * Renders the app icons (PNG 192 and 512) from app/public/logo.svg with the local Chromium.
 * Run after changing the logo: npx tsx scripts/make-icons.ts
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../e2e/support/chromium';

const root = resolve(import.meta.dirname, '..');
const svg = readFileSync(resolve(root, 'app/public/logo.svg'), 'utf8');
const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
try {
  for (const size of [192, 512]) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    // The logo is embedded as base64, so its own quotes cannot end the src attribute. With no
    // margin, an image of the viewport's size fills the page exactly.
    await page.setContent(
      `<html><body style="margin:0;background:transparent">` +
        `<img src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}" width="${size}" height="${size}">` +
        `</body></html>`,
    );
    // Without omitBackground the screenshot would have Chromium's default white behind the logo's
    // transparent areas.
    await page
      .locator('img')
      .screenshot({ path: resolve(root, `app/public/icons/icon-${size}.png`), omitBackground: true });
    await page.close();
  }
} finally {
  // Runs even when a render throws, so no browser process is left behind.
  await browser.close();
}
