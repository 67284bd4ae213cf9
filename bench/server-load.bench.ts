// Load benchmark of the reference backend: 200 instructors, each with 50 classes of 30 students,
// each repeating a round of sign-in, classes download (br) and 30 record updates. The service
// and a bare node:http server answering the same bytes from memory run in their own processes,
// one after the other, under the same driver. Prints rounds/s, the ratio to the bare server,
// p50/p99 per endpoint, unanswered requests and listen-queue overflows; exits non-zero when a
// goal is missed.
// The goal is judged on that round, a sign-in in every one: a password check (argon2, tens of
// milliseconds of a core) per 32 requests. A device signs in far less: it keeps its token for the
// token's lifetime (8 hours by default) and downloads every 10 minutes, some 48 downloads per
// sign-in over a working day. The same load with one sign-in every BENCH_DAY_ROUNDS_PER_SIGN_IN
// rounds (default 16, still three times a day's rate) runs after it, against the bare server as
// well, and is printed beside: it shows what the rest of the service costs.
// Run: npx tsx bench/server-load.bench.ts   (BENCH_INSTRUCTORS, BENCH_SECONDS, BENCH_DAY_ROUNDS_PER_SIGN_IN)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SqliteStore } from '../server/src/store/sqlite-store.js';
import { writeBareAnswers } from './support/bare-answers.js';
import { machineIdleLine, readCpuTimes } from './support/cpu-busy.js';
import { seedLoadInstructors } from './support/load-organisation.js';
import { driveLoad, formatLoad, type LoadResult, type LoadUser } from './support/server-load-driver.js';
import { startServerProcess } from './support/server-process.js';

const INSTRUCTORS = Number(process.env['BENCH_INSTRUCTORS'] ?? 200);
const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 20);
/**
 * The goal is measured as the probe measured it: one driver process for the service and
 * for the bare server. That driver caps the bare server (some 16,000 requests/s), so the bare
 * server also runs under this many driver processes and that ratio is printed beside.
 */
const DRIVERS = Number(process.env['BENCH_DRIVERS'] ?? 3);
const DAY_ROUNDS_PER_SIGN_IN = Number(process.env['BENCH_DAY_ROUNDS_PER_SIGN_IN'] ?? 16);
const CLASSES = 50;
const STUDENTS = 30;
const GOALS = { ratio: 0.25, updateP99Ms: 1000, downloadP99Ms: 1000 };

async function seed(dataDir: string): Promise<LoadUser[]> {
  const store = new SqliteStore(dataDir);
  try {
    return await seedLoadInstructors(store, INSTRUCTORS, CLASSES, STUDENTS);
  } finally {
    await store.close();
  }
}

function missedGoals(service: LoadResult, bare: LoadResult): string[] {
  const missed: string[] = [];
  const ratio = service.roundsPerSecond / bare.roundsPerSecond;
  if (ratio < GOALS.ratio) missed.push(`ratio ${(ratio * 100).toFixed(1)} % < ${GOALS.ratio * 100} %`);
  if (service.endpoints.update.p99 >= GOALS.updateP99Ms)
    missed.push(`update p99 ${service.endpoints.update.p99.toFixed(0)} ms`);
  if (service.endpoints.download.p99 >= GOALS.downloadP99Ms)
    missed.push(`download p99 ${service.endpoints.download.p99.toFixed(0)} ms`);
  if (service.unanswered > 0) missed.push(`${service.unanswered} requests unanswered`);
  if (service.listenOverflows > 0) missed.push(`${service.listenOverflows} listen-queue overflows`);
  const failed = Object.values(service.failures).reduce((sum, count) => sum + count, 0);
  if (failed > 0) missed.push(`${failed} failed requests`);
  return missed;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-load-'));
  try {
    const seeding = performance.now();
    const users = await seed(dataDir);
    console.log(
      `Node ${process.version}; ${INSTRUCTORS} instructors x ${CLASSES} classes x ${STUDENTS} students seeded in ` +
        `${((performance.now() - seeding) / 1000).toFixed(1)} s; ${SECONDS} s per run`,
    );
    const service = await startServerProcess({
      kind: 'service',
      options: { dataDir, logLevel: 'silent', tokenSecret: 'l'.repeat(48) },
    });
    let serviceResult: LoadResult;
    let serviceDay: LoadResult;
    let serviceIdle = '';
    let serviceDayIdle = '';
    const answersFile = join(dataDir, 'bare-answers.json');
    try {
      await writeBareAnswers(service.url, users[0] as LoadUser, answersFile);
      const before = readCpuTimes();
      serviceResult = await driveLoad({ baseUrls: [service.url], users, seconds: SECONDS });
      serviceIdle = machineIdleLine(before, readCpuTimes());
      const dayBefore = readCpuTimes();
      serviceDay = await driveLoad({
        baseUrls: [service.url],
        users,
        seconds: SECONDS,
        roundsPerSignIn: DAY_ROUNDS_PER_SIGN_IN,
      });
      serviceDayIdle = machineIdleLine(dayBefore, readCpuTimes());
    } finally {
      await service.stop();
    }
    console.log(formatLoad('service', serviceResult));
    console.log(`  ${serviceIdle}`);
    const bare = await startServerProcess({ kind: 'bare', answersFile });
    let bareResult: LoadResult;
    let bareUncapped: LoadResult;
    let bareDay: LoadResult;
    let bareIdle = '';
    let bareDayIdle = '';
    try {
      const before = readCpuTimes();
      bareResult = await driveLoad({ baseUrls: [bare.url], users, seconds: SECONDS });
      bareIdle = machineIdleLine(before, readCpuTimes());
      bareUncapped = await driveLoad({ baseUrls: [bare.url], users, seconds: SECONDS, processes: DRIVERS });
      const dayBefore = readCpuTimes();
      bareDay = await driveLoad({
        baseUrls: [bare.url],
        users,
        seconds: SECONDS,
        roundsPerSignIn: DAY_ROUNDS_PER_SIGN_IN,
      });
      bareDayIdle = machineIdleLine(dayBefore, readCpuTimes());
    } finally {
      await bare.stop();
    }
    console.log(formatLoad('bare node:http, same bytes from memory (1 driver process)', bareResult));
    console.log(`  ${bareIdle}`);
    console.log(
      formatLoad(`bare node:http, same bytes from memory (${DRIVERS} driver processes)`, bareUncapped),
    );
    const percent = (bareFigure: LoadResult) =>
      `${((serviceResult.roundsPerSecond / bareFigure.roundsPerSecond) * 100).toFixed(1)} %`;
    console.log(
      `ratio service/bare: ${percent(bareResult)} with one driver process each ` +
        `(goal >= ${GOALS.ratio * 100} %, update and download p99 < 1 s, nothing unanswered, no overflows); ` +
        `${percent(bareUncapped)} of the bare server under ${DRIVERS} driver processes`,
    );
    const dayMix = `one sign-in every ${DAY_ROUNDS_PER_SIGN_IN} rounds`;
    console.log(formatLoad(`service, ${dayMix}`, serviceDay));
    console.log(`  ${serviceDayIdle}`);
    console.log(formatLoad(`bare node:http, ${dayMix} (1 driver process)`, bareDay));
    console.log(`  ${bareDayIdle}`);
    console.log(
      `ratio service/bare with ${dayMix}: ` +
        `${((serviceDay.roundsPerSecond / bareDay.roundsPerSecond) * 100).toFixed(1)} % (printed, not judged: ` +
        'the goal holds for a sign-in every round)',
    );
    const missed = missedGoals(serviceResult, bareResult);
    const dayFailed =
      serviceDay.unanswered + Object.values(serviceDay.failures).reduce((sum, count) => sum + count, 0);
    if (dayFailed > 0) missed.push(`${dayFailed} failed or unanswered requests with ${dayMix}`);
    if (missed.length > 0) {
      console.error(`goal missed: ${missed.join('; ')}`);
      process.exitCode = 1;
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
