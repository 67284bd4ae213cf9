// Load benchmark of the reference backend's classes download.
// Run: npx tsx bench/server-load.bench.ts   (settings: BENCH_CLIENTS, BENCH_SECONDS)
// Starts the service on a temp data folder, seeds one instructor with 50 classes of 30 students,
// and lets concurrent clients download for a few seconds. The connectivity probe, run the same
// way, is the baseline: the ratio shows what the download itself costs over a bare request.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/src/index.js';
import type { DownloadClass, Store } from '../server/src/store/types.js';
import { makeClass, makeStudent } from '../server/src/testing/fixtures.js';
import { signIn } from '../server/src/testing/http-client.js';

const CLIENTS = Number(process.env['BENCH_CLIENTS'] ?? 20);
const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 5);
const PASSWORD = 'bench-password';

interface LoadResult {
  requests: number;
  perSecond: number;
  p50: number;
  p99: number;
}

function organisation(instructorId: string, classCount: number, studentsPerClass: number): DownloadClass[] {
  return Array.from({ length: classCount }, (_, c) =>
    makeClass(`${instructorId}-C${c}`, instructorId, {
      start_date: `2025-${String((c % 12) + 1).padStart(2, '0')}-10`,
      students: Array.from({ length: studentsPerClass }, (_, s) =>
        makeStudent(`${instructorId}-C${c}-S${s}`, { assignment1: s % 2 ? 'Complete' : '' }),
      ),
    }),
  );
}

function seed(store: Store, username: string, instructorId: string, classes: number, students: number): void {
  store.upsertInstructor({ username, password: PASSWORD, salesforce_instructor_id: instructorId });
  store.importClasses(organisation(instructorId, classes, students));
}

function percentile(sorted: number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] ?? 0;
}

/** `clients` loops that each GET the address back to back until the time is up. */
async function load(url: string, headers: Record<string, string>, clients: number, seconds: number) {
  const latencies: number[] = [];
  const endAt = performance.now() + seconds * 1000;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (performance.now() < endAt) {
        const begin = performance.now();
        const response = await fetch(url, { headers });
        await response.arrayBuffer();
        if (response.status !== 200) throw new Error(`${url} answered ${response.status}`);
        latencies.push(performance.now() - begin);
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  const result: LoadResult = {
    requests: latencies.length,
    perSecond: latencies.length / elapsed,
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
  };
  return result;
}

function show(label: string, result: LoadResult): void {
  console.log(
    `${label.padEnd(34)} ${result.requests.toString().padStart(6)} requests  ` +
      `${result.perSecond.toFixed(1).padStart(8)} req/s  p50 ${result.p50.toFixed(1)} ms  p99 ${result.p99.toFixed(1)} ms`,
  );
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-bench-'));
  const server = await startServer({ dataDir, logLevel: 'silent', tokenSecret: 'b'.repeat(48) });
  try {
    seed(server.store, 'bench', 'SF-BENCH', 50, 30);
    seed(server.store, 'large', 'SF-LARGE', 300, 35);
    const downloadUrl = `${server.url}/api/v1/classes/attendance/instructor`;
    const auth = { authorization: `Bearer ${await signIn(server.url, 'bench', PASSWORD)}` };
    const largeAuth = { authorization: `Bearer ${await signIn(server.url, 'large', PASSWORD)}` };

    await load(downloadUrl, auth, 4, 0.5); // warm up the compiled serialiser and the statement cache
    console.log(`Node ${process.version}, ${CLIENTS} concurrent clients, ${SECONDS} s each`);
    const probe = await load(`${server.url}/api/`, {}, CLIENTS, SECONDS);
    show('probe GET /api/ (baseline)', probe);
    const download = await load(downloadUrl, auth, CLIENTS, SECONDS);
    show('download, 50 classes x 30 students', download);
    console.log(`ratio download/probe p50: ${(download.p50 / probe.p50).toFixed(1)}x`);

    const large = await load(downloadUrl, largeAuth, 1, Math.max(1, SECONDS / 2));
    show('download, 300 classes x 35 students', large);
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
