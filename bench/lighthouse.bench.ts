/**
 * Lighthouse's mobile performance audit (its default: a mid-range phone, slow 4G and a 4x CPU
 * slowdown, simulated) of the sign-in screen of a first visit, served by the reference backend,
 * in Debian's Chromium; median of three runs. The floor, audited in the same run: the same
 * index.html without the app's script (only the document and its "Loading" line), from the same
 * backend code. Fails when the app's median performance score is below 90.
 * Run with `npx tsx bench/lighthouse.bench.ts` (builds dist/www first; BENCH_SKIP_BUILD=1 skips it).
 */
import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { startServer } from '../server/src/index';
import { ROOT, viteBuild } from './support';
import { chromiumPath } from './support/chromium';

const RUNS = Number(process.env['LIGHTHOUSE_RUNS'] ?? 3);
const GOAL_SCORE = 90;
const METRICS = {
  'first-contentful-paint': 'FCP',
  'largest-contentful-paint': 'LCP',
  'total-blocking-time': 'TBT',
  'cumulative-layout-shift': 'CLS',
  'speed-index': 'SI',
} as const;

interface Audit {
  readonly score: number;
  readonly metrics: Record<keyof typeof METRICS, number>;
}

interface LighthouseReport {
  readonly categories: { readonly performance: { readonly score: number } };
  readonly audits: Record<string, { readonly numericValue?: number }>;
}

const run = promisify(execFile);

/** One audit; the servers are in this process, so the audit runs as a child without blocking them. */
async function audit(url: string): Promise<Audit> {
  const flags = ['--headless', '--no-sandbox'];
  const result = await run(
    join(ROOT, 'node_modules', '.bin', 'lighthouse'),
    [
      url,
      `--chrome-path=${chromiumPath()}`,
      `--chrome-flags=${flags.join(' ')}`,
      '--only-categories=performance',
      '--output=json',
      '--output-path=stdout',
      '--quiet',
    ],
    { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
  );
  const report = JSON.parse(result.stdout) as LighthouseReport;
  const metrics = Object.fromEntries(
    Object.keys(METRICS).map((key) => [key, report.audits[key]?.numericValue ?? Number.NaN]),
  ) as Audit['metrics'];
  return { score: Math.round(report.categories.performance.score * 100), metrics };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function medianAudit(url: string): Promise<Audit> {
  const runs: Audit[] = [];
  for (let index = 0; index < RUNS; index++) runs.push(await audit(url));
  return {
    score: median(runs.map((run) => run.score)),
    metrics: Object.fromEntries(
      Object.keys(METRICS).map((key) => [
        key,
        median(runs.map((run) => run.metrics[key as keyof typeof METRICS])),
      ]),
    ) as Audit['metrics'],
  };
}

const shown = (key: keyof typeof METRICS, value: number): string =>
  key === 'cumulative-layout-shift' ? value.toFixed(3) : `${Math.round(value)} ms`;

if (process.env['BENCH_SKIP_BUILD'] !== '1') await viteBuild('vite.config.ts');
const app = join(ROOT, 'dist/www');
const floorDir = mkdtempSync(join(tmpdir(), 'orvane-bench-lighthouse-floor-'));
const dataDirs = [
  mkdtempSync(join(tmpdir(), 'orvane-bench-lighthouse-')),
  mkdtempSync(join(tmpdir(), 'orvane-bench-lighthouse-')),
];
cpSync(join(app, 'logo.svg'), join(floorDir, 'logo.svg'));
const html = readFileSync(join(app, 'index.html'), 'utf8')
  .replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '')
  .replace(/<link rel="(?:modulepreload|stylesheet|manifest)"[^>]*>/g, '');
writeFileSync(join(floorDir, 'index.html'), html);

const appServer = await startServer({ dataDir: dataDirs[0] ?? '', staticDir: app, logLevel: 'silent' });
const floorServer = await startServer({
  dataDir: dataDirs[1] ?? '',
  staticDir: floorDir,
  logLevel: 'silent',
});
try {
  const floor = await medianAudit(`${floorServer.url}/`);
  const measured = await medianAudit(`${appServer.url}/`);
  console.log(`lighthouse: mobile performance of the sign-in screen, first visit, median of ${RUNS}`);
  console.log(`  app:   score ${measured.score}`);
  console.log(`  floor: score ${floor.score} (index.html alone, without the app's script)`);
  for (const [key, label] of Object.entries(METRICS) as [keyof typeof METRICS, string][]) {
    const ratio =
      floor.metrics[key] > 0 ? ` (${(measured.metrics[key] / floor.metrics[key]).toFixed(2)}x)` : '';
    console.log(
      `  ${label.padEnd(4)} app ${shown(key, measured.metrics[key]).padStart(8)}  floor ${shown(key, floor.metrics[key]).padStart(8)}${ratio}`,
    );
  }
  if (measured.score < GOAL_SCORE) {
    console.error(`  FAIL: the performance score is below ${GOAL_SCORE}`);
    process.exitCode = 1;
  }
} finally {
  await appServer.close();
  await floorServer.close();
  for (const folder of [floorDir, ...dataDirs]) rmSync(folder, { recursive: true, force: true });
}
