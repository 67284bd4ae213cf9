// Scaling benchmark of the reference backend: the load of 200 instructors, each with 50 classes of
// 30 students, each repeating sign-in, classes download and 30 record updates, against one
// instance on the embedded SQLite store, then one, two and four instances (node processes) on one
// PostgreSQL server, the instructors spread over the instances as a load balancer would. A bare
// node:http server replaying the same bytes, in one and in four processes, is the floor: it shows
// how far this machine lets four processes scale.
//
// What it models: instances on machines of their own, each with the same CPU budget, in front of
// one database server. On one box that takes pinning: every instance runs on CPUs of its own
// (taskset), the same number in every run, and sizes its password threads to them (the default,
// one per core, follows the CPUs a process may use); PostgreSQL and the load drivers run on
// CPUs of their own, the same in every run. The bare floor runs under the same pinning. The layout
// is printed. Without enough CPUs (or with BENCH_PIN=0) nothing is pinned, and four instances then
// share the machine's cores with each other, the drivers and PostgreSQL: that measures the box,
// not the service.
// Other work on a shared machine is not kept off those CPUs: each configuration therefore runs
// several times, in turns, and its median run counts; every run's figures are printed, and how
// busy each part's CPUs were (other work on them included), which shows which part was the limit.
// PostgreSQL starts with one download per instructor made, so that every run finds the same kept
// class lists (see the store's download).
// Prints rounds/s, p99 per endpoint and the machine's idle share of each run, the scaling
// factor from one to four, and the most rounds the password checks alone allow one instance;
// fails when four instances make less than three times one, when one instance on PostgreSQL
// makes less than a quarter of the bare server in one process or has a p99 of a second or more,
// or when a request failed.
// Run: npx tsx bench/server-scaling.bench.ts
//   (BENCH_INSTRUCTORS, BENCH_SECONDS, BENCH_REPEATS, BENCH_DRIVERS, BENCH_PIN=0, BENCH_POSTGRES_CPUS)
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { copySqliteToPostgres } from '../server/src/store/postgres/copy-from-sqlite.js';
import { PostgresStore } from '../server/src/store/postgres/postgres-store.js';
import { DATABASE_FILE_NAME, SqliteStore } from '../server/src/store/sqlite-store.js';
import { startPostgresServer } from '../server/src/testing/postgres/postgres-server.js';
import { writeBareAnswers } from './support/bare-answers.js';
import { busyShare, type CpuTimes, cpusOfList, machineIdleLine, readCpuTimes } from './support/cpu-busy.js';
import { loadInstructorId, seedLoadInstructors } from './support/load-organisation.js';
import { passwordCheckMs, signInCeiling } from './support/password-ceiling.js';
import { driveLoad, formatLoad, type LoadResult, type LoadUser } from './support/server-load-driver.js';
import { type ServerProcess, type ServerSpec, startServerProcess } from './support/server-process.js';

const INSTRUCTORS = Number(process.env['BENCH_INSTRUCTORS'] ?? 200);
const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 12);
const CLASSES = 50;
const STUDENTS = 30;
const TOKEN_SECRET = 's'.repeat(48);
const SCALING_GOAL = 3;
/**
 * Rounds per sign-in of the working-day lines: a device keeps its token for its lifetime and
 * downloads every 10 minutes, so real use signs in far less often than every round (see the load
 * bench). Printed beside the goal's lines, which sign in every round, not judged.
 */
const DAY_ROUNDS_PER_SIGN_IN = Number(process.env['BENCH_DAY_ROUNDS_PER_SIGN_IN'] ?? 16);
/** One instance on PostgreSQL against the bare server in one process, and its p99s. */
const SINGLE_GOALS = { ratio: 0.25, p99Ms: 1000 };
/** Driver processes the instructors are spread over in every run, so that the driver caps none. */
const DRIVERS = Number(process.env['BENCH_DRIVERS'] ?? 3);
/** Runs of each configuration; the median counts. */
const REPEATS = Number(process.env['BENCH_REPEATS'] ?? 3);
/** CPUs of the PostgreSQL server when pinned. */
const POSTGRES_CPUS = Number(process.env['BENCH_POSTGRES_CPUS'] ?? 4);
const MOST_INSTANCES = 4;
/** PostgreSQL's memory for its pages: the load's records (some 300 MB) stay in it. */
const POSTGRES_SETTINGS = { shared_buffers: '1GB' };

/** Which CPUs each part runs on (taskset lists); undefined parts run anywhere. */
interface Layout {
  /** CPUs of the n-th instance, the same whether 1, 2 or 4 run. */
  instances: (string | undefined)[];
  postgres: string | undefined;
  drivers: string | undefined;
  coresPerInstance: number | undefined;
}

const cpuRange = (first: number, count: number): string =>
  count === 1 ? String(first) : `${first}-${first + count - 1}`;

/** Instances first, then PostgreSQL, then the drivers, on CPUs 0, 1, ... of this machine. */
function planLayout(cores: number): Layout {
  const perInstance = Math.floor((cores - POSTGRES_CPUS - DRIVERS) / MOST_INSTANCES);
  if (process.env['BENCH_PIN'] === '0' || perInstance < 1) {
    return { instances: [], postgres: undefined, drivers: undefined, coresPerInstance: undefined };
  }
  const postgresFrom = MOST_INSTANCES * perInstance;
  return {
    instances: Array.from({ length: MOST_INSTANCES }, (_, index) =>
      cpuRange(index * perInstance, perInstance),
    ),
    postgres: cpuRange(postgresFrom, POSTGRES_CPUS),
    drivers: cpuRange(postgresFrom + POSTGRES_CPUS, DRIVERS),
    coresPerInstance: perInstance,
  };
}

function describeLayout(layout: Layout, cores: number): string {
  if (layout.coresPerInstance === undefined) {
    return `layout: nothing pinned (${cores} CPUs shared by the instances, PostgreSQL and ${DRIVERS} drivers)`;
  }
  return [
    `layout on ${cores} CPUs (taskset):`,
    ...layout.instances.map(
      (cpus, index) =>
        `  instance ${index + 1}: CPUs ${cpus} (${layout.coresPerInstance} cores, ` +
        `${Math.max(1, Math.min(8, layout.coresPerInstance ?? 1))} password threads)`,
    ),
    `  PostgreSQL: CPUs ${layout.postgres}`,
    `  ${DRIVERS} load drivers: CPUs ${layout.drivers}`,
  ].join('\n');
}

interface Run {
  label: string;
  processes: number;
  result: LoadResult;
  /** The machine's idle share during the run (other work included); undefined when unknown. */
  idle: number | undefined;
}

/** Starts the processes, drives the load over all of them, and stops them. */
async function runLoad(
  label: string,
  specs: ServerSpec[],
  users: LoadUser[],
  layout: Layout,
  turn: string,
  roundsPerSignIn = 1,
): Promise<Run> {
  const started: ServerProcess[] = [];
  try {
    for (const [index, spec] of specs.entries())
      started.push(await startServerProcess(spec, {}, layout.instances[index]));
    const before = readCpuTimes();
    const result = await driveLoad({
      baseUrls: started.map((server) => server.url),
      users,
      seconds: SECONDS,
      processes: DRIVERS,
      roundsPerSignIn,
      ...(layout.drivers === undefined ? {} : { cpus: layout.drivers }),
    });
    console.log(formatLoad(`${label} (run ${turn})`, result));
    const after = readCpuTimes();
    if (layout.coresPerInstance !== undefined)
      console.log(`  ${busyLine(layout, specs.length, before, after)}`);
    console.log(`  ${machineIdleLine(before, after)}`);
    const { busy } = busyShare(before, after, [...after.keys()]);
    return { label, processes: specs.length, result, idle: busy < 0 ? undefined : 1 - busy };
  } finally {
    await Promise.all(started.map((server) => server.stop()));
  }
}

/** How busy each part's CPUs were during a pinned run: shows which part was the limit. */
function busyLine(layout: Layout, instances: number, before: CpuTimes, after: CpuTimes): string {
  const percent = (list: string | undefined) => {
    if (list === undefined) return '?';
    const { busy, kernel } = busyShare(before, after, cpusOfList(list));
    return busy < 0 ? '?' : `${(busy * 100).toFixed(0)} % (kernel ${(kernel * 100).toFixed(0)} %)`;
  };
  const perInstance = layout.instances.slice(0, instances).map(percent).join(', ');
  return `CPUs busy: instances ${perInstance}; PostgreSQL ${percent(layout.postgres)}; drivers ${percent(layout.drivers)}`;
}

/**
 * One download per instructor, before any run: the first download of an instructor builds and
 * keeps every class's students' JSON, later ones only the classes that changed. Without this the
 * first PostgreSQL run would pay for building all of them and the later runs would not.
 */
async function warmDownloads(databaseUrl: string, instructors: number): Promise<void> {
  const store = await PostgresStore.open({ databaseUrl });
  try {
    for (let index = 0; index < instructors; index += 1)
      await store.classesDownloadJson(loadInstructorId(index));
  } finally {
    await store.close();
  }
}

/** The run with the median rounds/s (of an even number, the lower middle one). */
function medianRun(runs: readonly Run[]): Run {
  const sorted = [...runs].sort((a, b) => a.result.roundsPerSecond - b.result.roundsPerSecond);
  return sorted[Math.floor((sorted.length - 1) / 2)] as Run;
}

function summary(runs: Run[]): string {
  const header = `${'run'.padEnd(46)}${'rounds/s'.padStart(10)}${'sign-in p99'.padStart(13)}${'download p99'.padStart(14)}${'update p99'.padStart(12)}${'failed'.padStart(8)}${'machine idle'.padStart(14)}`;
  const rows = runs.map(({ label, result, idle }) => {
    const failed = Object.values(result.failures).reduce((sum, count) => sum + count, 0) + result.unanswered;
    const idleText = idle === undefined ? '?' : `${(idle * 100).toFixed(0)} %`;
    return `${label.padEnd(46)}${result.roundsPerSecond.toFixed(1).padStart(10)}${`${result.endpoints['sign-in'].p99.toFixed(0)} ms`.padStart(13)}${`${result.endpoints.download.p99.toFixed(0)} ms`.padStart(14)}${`${result.endpoints.update.p99.toFixed(0)} ms`.padStart(12)}${String(failed).padStart(8)}${idleText.padStart(14)}`;
  });
  return [header, ...rows].join('\n');
}

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'orvane-scaling-'));
  const cores = availableParallelism();
  const layout = planLayout(cores);
  const postgres = await startPostgresServer({
    durable: true,
    settings: POSTGRES_SETTINGS,
    ...(layout.postgres === undefined ? {} : { cpus: layout.postgres }),
  });
  try {
    const seeding = performance.now();
    const embedded = new SqliteStore(folder);
    let users: LoadUser[];
    try {
      users = await seedLoadInstructors(embedded, INSTRUCTORS, CLASSES, STUDENTS);
    } finally {
      await embedded.close();
    }
    const admin = new pg.Client(postgres.url);
    await admin.connect();
    await admin.query('CREATE DATABASE orvane');
    await admin.end();
    const databaseUrl = postgres.url.replace(/\/postgres$/, '/orvane');
    const copying = performance.now();
    await copySqliteToPostgres(join(folder, DATABASE_FILE_NAME), databaseUrl);
    console.log(
      `Node ${process.version}; ${INSTRUCTORS} instructors x ${CLASSES} classes x ${STUDENTS} students seeded in ` +
        `${((copying - seeding) / 1000).toFixed(1)} s, copied to PostgreSQL in ${((performance.now() - copying) / 1000).toFixed(1)} s; ` +
        `${SECONDS} s per run, each configuration ${REPEATS} times in turns; ${DRIVERS} driver processes; PostgreSQL with durable commits ` +
        `(fsync, synchronous_commit on), shared_buffers ${POSTGRES_SETTINGS.shared_buffers}`,
    );
    console.log(describeLayout(layout, cores));
    const warming = performance.now();
    await warmDownloads(databaseUrl, INSTRUCTORS);
    console.log(
      `kept class lists built by one download per instructor in ${((performance.now() - warming) / 1000).toFixed(1)} s, ` +
        'so that every PostgreSQL run starts from the same state',
    );

    const embeddedSpec: ServerSpec = {
      kind: 'service',
      options: { dataDir: folder, logLevel: 'silent', tokenSecret: TOKEN_SECRET },
    };
    const postgresSpecs = (count: number): ServerSpec[] =>
      Array.from({ length: count }, (_, index) => ({
        kind: 'service',
        options: {
          dataDir: join(folder, `instance-${count}-${index}`),
          databaseUrl,
          logLevel: 'silent',
          tokenSecret: TOKEN_SECRET,
        },
      }));

    const answersFile = join(folder, 'bare-answers.json');
    const probe = await startServerProcess(embeddedSpec);
    try {
      await writeBareAnswers(probe.url, users[0] as LoadUser, answersFile);
    } finally {
      await probe.stop();
    }
    const bare = (count: number): ServerSpec[] =>
      Array.from({ length: count }, () => ({ kind: 'bare', answersFile }));

    const day = `, sign-in/${DAY_ROUNDS_PER_SIGN_IN} rounds`;
    const configurations: [string, ServerSpec[], number][] = [
      ['1 instance, SQLite', [embeddedSpec], 1],
      ['1 instance, PostgreSQL', postgresSpecs(1), 1],
      ['2 instances, PostgreSQL', postgresSpecs(2), 1],
      ['4 instances, PostgreSQL', postgresSpecs(4), 1],
      ['bare node:http, 1 process', bare(1), 1],
      ['bare node:http, 4 processes', bare(4), 1],
      [`1 instance, PostgreSQL${day}`, postgresSpecs(1), DAY_ROUNDS_PER_SIGN_IN],
      [`bare node:http, 1 process${day}`, bare(1), DAY_ROUNDS_PER_SIGN_IN],
    ];
    // Each configuration runs REPEATS times, in turns, so that a burst of other work on the
    // machine lands on one run of each rather than on all runs of one; the median run counts.
    const allRuns: Run[] = [];
    for (let repeat = 1; repeat <= REPEATS; repeat += 1) {
      for (const [label, specs, roundsPerSignIn] of configurations) {
        allRuns.push(await runLoad(label, specs, users, layout, `${repeat}/${REPEATS}`, roundsPerSignIn));
      }
    }
    const runs = configurations.map(([label]) => medianRun(allRuns.filter((run) => run.label === label)));
    console.log('\nrounds/s of every run (the median counts):');
    for (const [label] of configurations) {
      const rates = allRuns
        .filter((run) => run.label === label)
        .map((run) => run.result.roundsPerSecond.toFixed(1));
      console.log(`  ${label.padEnd(44)} ${rates.join(', ')}`);
    }
    const rate = (label: string) => runs.find((run) => run.label === label)?.result.roundsPerSecond ?? 0;
    console.log(`\n${summary(runs)}`);
    const scaling = rate('4 instances, PostgreSQL') / rate('1 instance, PostgreSQL');
    const bareScaling = rate('bare node:http, 4 processes') / rate('bare node:http, 1 process');
    console.log(
      `scaling 1 -> 4 instances on PostgreSQL: ${scaling.toFixed(2)}x (goal >= ${SCALING_GOAL}x); ` +
        `bare node:http 1 -> 4 processes on this machine: ${bareScaling.toFixed(2)}x`,
    );
    console.log(
      `ratio to bare: 1 instance ${((rate('1 instance, PostgreSQL') / rate('bare node:http, 1 process')) * 100).toFixed(1)} %, ` +
        `4 instances ${((rate('4 instances, PostgreSQL') / rate('bare node:http, 4 processes')) * 100).toFixed(1)} %; ` +
        `PostgreSQL/SQLite on 1 instance ${((rate('1 instance, PostgreSQL') / rate('1 instance, SQLite')) * 100).toFixed(1)} %`,
    );
    console.log(
      `ratio to bare with one sign-in every ${DAY_ROUNDS_PER_SIGN_IN} rounds (printed, not judged): 1 instance on ` +
        `PostgreSQL ${((rate(`1 instance, PostgreSQL${day}`) / rate(`bare node:http, 1 process${day}`)) * 100).toFixed(1)} %`,
    );
    // The judged runs sign in every round: their rounds cannot pass what the password checks allow.
    const checkMs = await passwordCheckMs();
    const instanceCores = layout.coresPerInstance ?? cores;
    const ceiling = signInCeiling(checkMs, instanceCores);
    console.log(
      `password checks: one argon2id verification takes ${checkMs.toFixed(1)} ms of a core here, so ` +
        `${instanceCores} cores check at most ${ceiling.toFixed(0)} sign-ins/s with nothing else to do: with a ` +
        `sign-in every round 1 instance stays under ${ceiling.toFixed(0)} rounds/s = ` +
        `${((ceiling / rate('bare node:http, 1 process')) * 100).toFixed(1)} % of the bare server in one process, ` +
        `and ${INSTRUCTORS} instructors taking turns need at least ${(INSTRUCTORS / ceiling).toFixed(2)} s a round`,
    );
    const failed = allRuns.filter(
      ({ result }) => result.unanswered > 0 || Object.values(result.failures).some((count) => count > 0),
    );
    const missed: string[] = [];
    if (scaling < SCALING_GOAL) missed.push(`scaling ${scaling.toFixed(2)}x < ${SCALING_GOAL}x`);
    const single = runs.find((run) => run.label === '1 instance, PostgreSQL');
    const singleRatio = rate('1 instance, PostgreSQL') / rate('bare node:http, 1 process');
    if (singleRatio < SINGLE_GOALS.ratio)
      missed.push(
        `1 instance on PostgreSQL ${(singleRatio * 100).toFixed(1)} % of bare < ${SINGLE_GOALS.ratio * 100} %`,
      );
    for (const [endpoint, figures] of Object.entries(single?.result.endpoints ?? {})) {
      if (figures.p99 >= SINGLE_GOALS.p99Ms)
        missed.push(`1 instance on PostgreSQL: ${endpoint} p99 ${figures.p99.toFixed(0)} ms`);
    }
    missed.push(...failed.map((run) => `failed requests in "${run.label}"`));
    console.log(
      `goals: 1 -> 4 instances >= ${SCALING_GOAL}x; 1 instance on PostgreSQL >= ${SINGLE_GOALS.ratio * 100} % of ` +
        `the bare server in one process, every p99 < ${SINGLE_GOALS.p99Ms} ms (median runs); nothing failed. ` +
        'Machine idle: the share of all CPUs unused during the run, other work included; a shortfall ' +
        "with little idle left is the machine's as much as the service's.",
    );
    if (missed.length > 0) {
      console.error(`goal missed: ${missed.join('; ')}`);
      process.exitCode = 1;
    }
  } finally {
    postgres.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
