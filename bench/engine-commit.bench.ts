/**
 * What a commit costs in the browser engine: 10,000 inserts as one batch (one transaction, a
 * savepoint per statement) against the same inserts as 10,000 batches of one (a commit each),
 * in Chromium, on the OPFS database of the engine worker.
 */
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../e2e/support/chromium';
import type { EngineFixture } from '../e2e/support/fixtures/engine-page';
import { serveFolder } from '../e2e/support/static-server';
import { ROOT, viteBuild } from './support';

const COUNT = 10_000;

await viteBuild('e2e/support/fixtures/vite.config.ts');
const server = await serveFolder(`${ROOT}/dist/fixtures-www`);
const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
try {
  const page = await browser.newPage();
  await page.goto(`${server.url}/engine.html`);
  await page.evaluate(
    (name) => (window as unknown as { __engine: EngineFixture }).__engine.open(name),
    'bench.db',
  );
  const timings = await page.evaluate(
    (count) => (window as unknown as { __engine: EngineFixture }).__engine.measureCommitCosts(count),
    COUNT,
  );
  if (timings.rows !== COUNT * 2) throw new Error(`expected ${COUNT * 2} rows, found ${timings.rows}`);
  const perStatement = (ms: number) => (ms / COUNT).toFixed(3);
  console.log(`engine-commit: ${COUNT} inserts in Chromium (OPFS sahpool, engine worker)`);
  console.log(
    `  one batch (one commit):        ${timings.oneBatchMs.toFixed(0)} ms  (${perStatement(timings.oneBatchMs)} ms each)`,
  );
  console.log(
    `  ${COUNT} batches (a commit each): ${timings.singleBatchesMs.toFixed(0)} ms  (${perStatement(timings.singleBatchesMs)} ms each)`,
  );
  console.log(`  ratio: ${(timings.singleBatchesMs / timings.oneBatchMs).toFixed(1)}x faster as one batch`);
} finally {
  await browser.close();
  await server.close();
}
