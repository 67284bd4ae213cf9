import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, test as base, chromium, type Page, type TestInfo } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './chromium';
import { E2E_BASE_URL, PHONE } from './settings';

/**
 * A browser profile on disk that can be closed and opened again, as a phone keeps its browser
 * data across app restarts. The origin's private files (the database) live in it.
 */
export class PhoneProfile {
  readonly userDataDir = mkdtempSync(join(tmpdir(), 'orvane-e2e-profile-'));
  private current: BrowserContext | undefined;

  /** Starts the browser on this profile (again). */
  async launch(): Promise<BrowserContext> {
    await this.close();
    this.current = await chromium.launchPersistentContext(this.userDataDir, {
      executablePath: findChromium(),
      args: CHROMIUM_ARGS,
      baseURL: E2E_BASE_URL,
      serviceWorkers: 'allow',
      ...PHONE,
    });
    return this.current;
  }

  get context(): BrowserContext {
    if (!this.current) throw new Error('the profile is not launched');
    return this.current;
  }

  async close(): Promise<void> {
    const context = this.current;
    this.current = undefined;
    await context?.close();
  }

  /**
   * Kills the browser as a phone kills a web view: its main process gets SIGKILL, so nothing it
   * holds in memory (localStorage not yet written out, say) reaches the disk.
   */
  async kill(): Promise<void> {
    const context = this.current;
    if (!context) return;
    this.current = undefined;
    const closed = new Promise<void>((resolve) => context.once('close', () => resolve()));
    process.kill(this.browserProcessId(), 'SIGKILL');
    await closed;
  }

  /** The browser's main process: the one started on this profile that is no helper (`--type=`). */
  private browserProcessId(): number {
    const profileArgument = `--user-data-dir=${this.userDataDir}`;
    for (const entry of readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      let args: string[];
      try {
        args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      } catch {
        continue;
      }
      if (args.includes(profileArgument) && !args.some((arg) => arg.startsWith('--type='))) {
        return Number(entry);
      }
    }
    throw new Error('the browser of this profile is not running');
  }

  async dispose(): Promise<void> {
    await this.close();
    rmSync(this.userDataDir, { recursive: true, force: true });
  }
}

/** Saves a screenshot of the page as a test artefact under test-results/. */
export async function snapshot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await testInfo.attach(name, { body: await page.screenshot({ fullPage: true }), contentType: 'image/png' });
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`), fullPage: true });
}

export const test = base.extend<{ profile: PhoneProfile }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture needs from this pattern
  profile: async ({}, use) => {
    const profile = new PhoneProfile();
    await profile.launch();
    await use(profile);
    await profile.dispose();
  },
});

export { expect } from '@playwright/test';
