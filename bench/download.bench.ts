// Download benchmark of the reference backend: the classes download compressed by
// Accept-Encoding and kept per instructor until the instructor's data changes. Prints the size on
// the wire of a 300 x 35 download, and the throughput and p99 of a 50 x 30 download at 1, 20 and
// 50 clients beside a bare node:http server that serves the same compressed bytes from memory,
// each in its own process, taking turns in short slices in the same run. Exits non-zero when a goal
// is missed. Run: npx tsx bench/download.bench.ts   (BENCH_SECONDS per server and client count,
// default 5; BENCH_SLICE_SECONDS, default 0.5; BENCH_DRIVERS driver processes, default 4)
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { SqliteStore } from '../server/src/store/sqlite-store.js';
import { startGetDrivers } from './support/get-drivers.js';
import { seedLoadInstructors } from './support/load-organisation.js';
import { startServerProcess } from './support/server-process.js';
import { measureByTurns, type TurnResult } from './support/turn-taking.js';

const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 5);
/** Each server's measurement at a client count is made of slices this long, taken by turns. */
const SLICE_SECONDS = Number(process.env['BENCH_SLICE_SECONDS'] ?? 0.5);
/**
 * Driver processes, so that the driver's own work does not cap the bare server's figure: with 3
 * the bare server's drivers ran at 83-92 % of a core each, with 4 to 6 below 65 % and the bare
 * server itself at its core's limit. Each measurement prints the drivers' CPU to show it.
 */
const DRIVERS = Number(process.env['BENCH_DRIVERS'] ?? 4);
const CLIENT_COUNTS = [1, 20, 50];
const GOALS = { largeWireBytes: 100 * 1024, ratio: 0.5, p99Ms: 200 };
const DOWNLOAD_PATH = '/api/v1/classes/attendance/instructor';
const ACCEPT = 'gzip, deflate, br';

async function signIn(url: string, username: string, password: string): Promise<string> {
  const answer = await fetch(`${url}/api/authenticate?verify=instructor`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username, password }).toString(),
  });
  return ((await answer.json()) as { data: { token: string } }).data.token;
}

/** The download's bytes on the wire in an encoding (fetch would decode them, so node:http reads them). */
async function wireBytes(url: string, token: string, acceptEncoding: string): Promise<Buffer> {
  const { request } = await import('node:http');
  return new Promise((resolve, reject) => {
    request(
      `${url}${DOWNLOAD_PATH}`,
      { headers: { authorization: `Bearer ${token}`, 'accept-encoding': acceptEncoding } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve(Buffer.concat(chunks)));
        response.on('error', reject);
      },
    )
      .on('error', reject)
      .end();
  });
}

const percent = (share: number) => `${(share * 100).toFixed(0)} %`;

function show(label: string, result: TurnResult): void {
  console.log(
    `  ${label.padEnd(8)} ${result.perSecond.toFixed(0).padStart(6)} req/s  p50 ${result.p50.toFixed(1).padStart(6)} ms  ` +
      `p99 ${result.p99.toFixed(1).padStart(6)} ms  (${(result.bodyBytes / 1024).toFixed(1)} KiB each${result.failures ? `, ${result.failures} failed` : ''})  ` +
      `CPU: server ${percent(result.serverCpu)}, drivers ${result.driverCpu.map(percent).join(' / ')}`,
  );
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-download-'));
  const missed: string[] = [];
  try {
    const store = new SqliteStore(dataDir);
    const [small] = await seedLoadInstructors(store, 1, 50, 30);
    const large = { username: 'large', password: 'large-password-1' };
    await store.upsertInstructor({ ...large, salesforce_instructor_id: 'SF-LARGE' });
    const { loadOrganisation } = await import('./support/load-organisation.js');
    await store.importClasses(loadOrganisation('SF-LARGE', 300, 35));
    await store.close();

    const service = await startServerProcess({
      kind: 'service',
      // One token makes every download of the run: the per-token budget is not what is measured.
      options: {
        dataDir,
        logLevel: 'silent',
        tokenSecret: 'd'.repeat(48),
        tokenRequestLimit: { max: 1_000_000_000, windowMs: 1_000 },
      },
    });
    const results: Record<string, TurnResult> = {};
    const answersFile = join(dataDir, 'bare-answers.json');
    try {
      const largeToken = await signIn(service.url, large.username, large.password);
      const largeBr = await wireBytes(service.url, largeToken, 'br');
      const largeGzip = await wireBytes(service.url, largeToken, 'gzip');
      const largeIdentity = await wireBytes(service.url, largeToken, 'identity');
      console.log(
        `Node ${process.version}; download of 300 classes x 35 students: ${(largeIdentity.length / 1024).toFixed(0)} KiB, ` +
          `br ${(largeBr.length / 1024).toFixed(1)} KiB, gzip ${(largeGzip.length / 1024).toFixed(1)} KiB on the wire (goal br <= 100 KiB)`,
      );
      if (largeBr.length > GOALS.largeWireBytes) missed.push(`300 x 35 br download ${largeBr.length} bytes`);

      const token = await signIn(service.url, small?.username ?? '', small?.password ?? '');
      const headers = { authorization: `Bearer ${token}`, 'accept-encoding': ACCEPT };
      writeFileSync(
        answersFile,
        JSON.stringify({
          signIn: '',
          identity: (await wireBytes(service.url, token, 'identity')).toString('base64'),
          br: (await wireBytes(service.url, token, 'br')).toString('base64'),
          gzip: (await wireBytes(service.url, token, 'gzip')).toString('base64'),
        }),
      );
      // Both servers run side by side and take turns in short slices at each client count, so
      // that a change of the machine's load during the run weighs on both alike.
      const bare = await startServerProcess({ kind: 'bare', answersFile });
      const drivers = await startGetDrivers(DRIVERS);
      try {
        const targets = {
          service: { url: `${service.url}${DOWNLOAD_PATH}`, headers, pid: service.child.pid },
          bare: {
            url: `${bare.url}${DOWNLOAD_PATH}`,
            headers: { 'accept-encoding': ACCEPT },
            pid: bare.child.pid,
          },
        };
        await measureByTurns(drivers, targets, { clients: 4, seconds: 1, sliceSeconds: 1 });
        for (const clients of CLIENT_COUNTS) {
          const measured = await measureByTurns(drivers, targets, {
            clients,
            seconds: SECONDS,
            sliceSeconds: SLICE_SECONDS,
          });
          results[`service ${clients}`] = measured.service;
          results[`bare ${clients}`] = measured.bare;
        }
      } finally {
        drivers.close();
        await bare.stop();
      }
    } finally {
      await service.stop();
    }
    console.log(
      `download of 50 classes x 30 students (br), ${SECONDS} s per server and client count, ` +
        `in ${SLICE_SECONDS} s slices taken by turns; ${DRIVERS} driver processes; load average ${loadavg()
          .map((load) => load.toFixed(1))
          .join(' ')} on ${availableParallelism()} cores`,
    );
    for (const clients of CLIENT_COUNTS) {
      const ours = results[`service ${clients}`] as TurnResult;
      const floor = results[`bare ${clients}`] as TurnResult;
      console.log(`${clients} client${clients === 1 ? '' : 's'}:`);
      show('service', ours);
      show('bare', floor);
      const ratio = ours.perSecond / floor.perSecond;
      console.log(`  ratio service/bare ${(ratio * 100).toFixed(1)} % (goal >= 50 %, p99 < 200 ms)`);
      if (ratio < GOALS.ratio)
        missed.push(`${clients} clients: ${(ratio * 100).toFixed(1)} % of the bare server`);
      if (ours.p99 >= GOALS.p99Ms) missed.push(`${clients} clients: p99 ${ours.p99.toFixed(0)} ms`);
      if (ours.failures > 0) missed.push(`${clients} clients: ${ours.failures} failed requests`);
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
  if (missed.length > 0) {
    console.error(`goal missed: ${missed.join('; ')}`);
    process.exitCode = 1;
  }
}

await main();
