import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium } from '@playwright/test';
import { type RunningService, startServer } from '../../server/src/index';
import { ROOT, viteBuild } from '../support';
import { CHROMIUM_ARGS, chromiumPath } from './chromium';

export interface BenchInstructor {
  readonly username: string;
  readonly password: string;
  readonly salesforceId: string;
}

type ClassImports = Parameters<RunningService['store']['importClasses']>[0];

/**
 * A browser bench against the reference backend serving the built app: builds the app for the
 * browser tests (unless BENCH_SKIP_BUILD=1), starts the backend on a fresh data folder holding the
 * instructor and the classes, launches Chromium and runs the bench; then everything is closed and
 * the folder removed. The process fails when the bench answers that its goal was missed.
 */
export async function runAppBench(
  name: string,
  instructor: BenchInstructor,
  classes: ClassImports,
  bench: (browser: Browser, url: string) => Promise<boolean>,
): Promise<void> {
  if (process.env['BENCH_SKIP_BUILD'] !== '1') await viteBuild('vite.config.ts', 'e2e');
  const dataDir = mkdtempSync(join(tmpdir(), `orvane-bench-${name}-`));
  const server = await startServer({ dataDir, staticDir: join(ROOT, 'dist/e2e-www'), logLevel: 'silent' });
  let browser: Browser | undefined;
  let met = false;
  try {
    await server.store.upsertInstructor({
      username: instructor.username,
      password: instructor.password,
      salesforce_instructor_id: instructor.salesforceId,
    });
    await server.store.importClasses(classes);
    browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
    met = await bench(browser, `${server.url}/`);
  } finally {
    await browser?.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  if (!met) process.exit(1);
}
