import { expect, type Page } from '@playwright/test';

type Row = Record<string, string | number | null>;

declare global {
  interface Window {
    __orvane?: { query(sql: string): Promise<Row[]> };
  }
}

/** Reads the app's own database through the test build's hook, once the app has opened it. */
export async function query(page: Page, sql: string): Promise<Row[]> {
  await page.waitForFunction(() => window.__orvane !== undefined);
  return page.evaluate((statement) => window.__orvane!.query(statement), sql);
}

/** Waits until the start-up migrations have reached the last schema version. */
export async function waitForMigrations(page: Page, version = 12): Promise<void> {
  await expect
    .poll(async () => {
      const tables = await query(
        page,
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'migrations'",
      );
      if (tables.length === 0) return -1;
      const rows = await query(page, 'SELECT MAX(CAST(version AS INTEGER)) AS version FROM migrations');
      return Number(rows[0]?.['version'] ?? -1);
    })
    .toBe(version);
}

/** Opens the app and waits for it to stand on its first screen. */
export async function openApp(page: Page, path = './'): Promise<void> {
  await page.goto(path);
  await page.waitForFunction(() => document.querySelector('.app-loading') === null);
}

/** Waits until the service worker controls the page, so the next start can be served from it. */
export async function waitForServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** Signs the demo instructor in through the login screen. */
export async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.getByPlaceholder('Your username').fill(username);
  await page.getByPlaceholder('Your password').fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
}
