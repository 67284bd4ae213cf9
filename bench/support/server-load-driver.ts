// Load driver for the backend benchmarks: simulated instructors that each repeat a round of
// sign-in, classes download and record updates, over keep-alive connections of their own.
// It talks to any number of base addresses (instructors are spread over them), so the same
// driver measures one process, several instances, or a bare node:http server.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { nodeCommand } from './node-command.js';

export type Endpoint = 'sign-in' | 'download' | 'update';
export const ENDPOINTS: readonly Endpoint[] = ['sign-in', 'download', 'update'];

export interface LoadUser {
  username: string;
  password: string;
}

export interface LoadOptions {
  /** e.g. http://127.0.0.1:8080; instructor i talks to baseUrls[i % length]. */
  baseUrls: readonly string[];
  users: readonly LoadUser[];
  /** How long the instructors keep starting new rounds. */
  seconds: number;
  /** Record updates per round; default 30. */
  updatesPerRound?: number;
  /**
   * Rounds an instructor makes with one sign-in's token before signing in again; default 1 (a
   * sign-in every round). A device keeps its token for the token's lifetime, so real use signs in
   * far less often than it downloads.
   */
  roundsPerSignIn?: number;
  /** Sent on the download; default "br, gzip" as a browser does. */
  acceptEncoding?: string;
  /** A request without an answer after this long counts as unanswered; default 30 s. */
  requestTimeoutMs?: number;
  /**
   * Driver processes the instructors are spread over; default 1 (this process). More keep the
   * driver's own work from capping what a fast server can answer.
   */
  processes?: number;
  /** CPUs (a taskset list such as "12-14") the driver processes run on; default any. */
  cpus?: string;
}

/** What one driver process measured, before the figures are worked out. */
export interface RawLoad {
  seconds: number;
  rounds: number;
  latencies: Record<Endpoint, number[]>;
  failures: Record<string, number>;
  unanswered: number;
}

export interface EndpointStats {
  count: number;
  p50: number;
  p99: number;
  max: number;
}

export interface LoadResult {
  seconds: number;
  rounds: number;
  roundsPerSecond: number;
  requestsPerSecond: number;
  endpoints: Record<Endpoint, EndpointStats>;
  /** Answers other than 200 (or a broken connection), by endpoint and status. */
  failures: Record<string, number>;
  /** Requests still without an answer when their time-out struck. */
  unanswered: number;
  /** Growth of the kernel's ListenOverflows counter during the run (whole machine; -1 unknown). */
  listenOverflows: number;
}

interface Answer {
  status: number;
  body: Buffer;
  /** The answer's Content-Encoding, if any. */
  encoding: string | undefined;
}

/** The answer's body as text, decompressed. */
function answerText(answer: Answer): string {
  const plain =
    answer.encoding === 'br'
      ? brotliDecompressSync(answer.body)
      : answer.encoding === 'gzip'
        ? gunzipSync(answer.body)
        : answer.body;
  return plain.toString('utf8');
}

class Unanswered extends Error {}

/** One HTTP request on the instructor's own agent; rejects with Unanswered on the time-out. */
function send(
  agent: Agent,
  url: URL,
  method: 'GET' | 'POST',
  headers: Record<string, string>,
  body: string | undefined,
  timeoutMs: number,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const outgoing = request(url, { method, headers, agent }, (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('end', () => {
        clearTimeout(timer);
        const encoding = incoming.headers['content-encoding'];
        resolve({ status: incoming.statusCode ?? 0, body: Buffer.concat(chunks), encoding });
      });
      incoming.on('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
    });
    const timer = setTimeout(() => {
      outgoing.destroy(new Unanswered(`${method} ${url.pathname} had no answer in ${timeoutMs} ms`));
    }, timeoutMs);
    outgoing.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    outgoing.end(body);
  });
}

/** The kernel's count of connections dropped because a listen queue was full. */
export function readListenOverflows(): number {
  try {
    const lines = readFileSync('/proc/net/netstat', 'utf8').split('\n');
    for (let index = 0; index < lines.length - 1; index += 1) {
      const names = (lines[index] ?? '').split(/\s+/);
      const values = (lines[index + 1] ?? '').split(/\s+/);
      if (names[0] !== 'TcpExt:' || values[0] !== 'TcpExt:') continue;
      const column = names.indexOf('ListenOverflows');
      if (column > 0) return Number(values[column]);
    }
  } catch {
    // not Linux, or no /proc
  }
  return -1;
}

export function percentile(sorted: readonly number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] ?? 0;
}

function stats(latencies: number[]): EndpointStats {
  latencies.sort((a, b) => a - b);
  return {
    count: latencies.length,
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
    max: latencies.at(-1) ?? 0,
  };
}

/** The attendance ids of a download answer (read once per instructor, to aim the updates). */
export function attendanceIdsOf(downloadJson: string): string[] {
  const parsed = JSON.parse(downloadJson) as {
    data: { classes: { students: { attendance_id: string }[] }[] };
  };
  return parsed.data.classes.flatMap((item) => item.students.map((student) => student.attendance_id));
}

/** Statuses the updates cycle through, so that every round really changes the data. */
const UPDATE_STATUSES = ['Arrived', 'No Show'] as const;

/** Runs the load; every instructor goes through whole rounds until the time is up. */
export async function driveLoad(options: LoadOptions): Promise<LoadResult> {
  const overflowsBefore = readListenOverflows();
  const processes = Math.max(1, Math.min(options.processes ?? 1, options.users.length));
  const raws =
    processes === 1
      ? [await runRounds(options, 0)]
      : await Promise.all(
          Array.from({ length: processes }, (_, part) => {
            const users = options.users.filter((_user, index) => index % processes === part);
            return runRoundsInChild({ ...options, users, processes: 1 }, part, processes, options.cpus);
          }),
        );
  const overflowsAfter = readListenOverflows();
  return summarise(raws, overflowsBefore < 0 || overflowsAfter < 0 ? -1 : overflowsAfter - overflowsBefore);
}

const CHILD = fileURLToPath(new URL('./load-driver-child.ts', import.meta.url));

/** One driver process of `driveLoad`: its instructors are every `stride`-th from `offset`. */
function runRoundsInChild(
  options: LoadOptions,
  offset: number,
  stride: number,
  cpus: string | undefined,
): Promise<RawLoad> {
  return inChild<RawLoad>({ rounds: { options, offset, stride } }, cpus);
}

/** What a driver process is asked to run. */
export type ChildWork = { rounds: { options: LoadOptions; offset: number; stride: number } };

/** Runs the work in a driver process of its own and answers what it measured. */
function inChild<Raw>(work: ChildWork, cpus?: string): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const { program, args } = nodeCommand(CHILD, ['--import', 'tsx'], cpus);
    const child = spawn(program, args, { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    child.once('message', (raw) => {
      resolve(raw as Raw);
      child.disconnect();
    });
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code !== 0) reject(new Error(`a load driver process stopped (${code})`));
    });
    child.send(work);
  });
}

function summarise(raws: readonly RawLoad[], listenOverflows: number): LoadResult {
  const merged = (endpoint: Endpoint) => raws.flatMap((raw) => raw.latencies[endpoint]);
  const endpoints = {
    'sign-in': stats(merged('sign-in')),
    download: stats(merged('download')),
    update: stats(merged('update')),
  };
  const failures: Record<string, number> = {};
  for (const raw of raws) {
    for (const [key, count] of Object.entries(raw.failures)) failures[key] = (failures[key] ?? 0) + count;
  }
  const seconds = Math.max(...raws.map((raw) => raw.seconds));
  const rounds = raws.reduce((sum, raw) => sum + raw.rounds, 0);
  const requests = endpoints['sign-in'].count + endpoints.download.count + endpoints.update.count;
  return {
    seconds,
    rounds,
    roundsPerSecond: rounds / seconds,
    requestsPerSecond: requests / seconds,
    endpoints,
    failures,
    unanswered: raws.reduce((sum, raw) => sum + raw.unanswered, 0),
    listenOverflows,
  };
}

/**
 * The rounds of `options.users` in this process. Instructor i of the list is instructor
 * `offset + i * stride` of the whole load, which picks its base address.
 */
export async function runRounds(options: LoadOptions, offset: number, stride = 1): Promise<RawLoad> {
  const updatesPerRound = options.updatesPerRound ?? 30;
  const roundsPerSignIn = Math.max(1, options.roundsPerSignIn ?? 1);
  const acceptEncoding = options.acceptEncoding ?? 'br, gzip';
  const timeoutMs = options.requestTimeoutMs ?? 30_000;
  const latencies: Record<Endpoint, number[]> = { 'sign-in': [], download: [], update: [] };
  const failures: Record<string, number> = {};
  let unanswered = 0;
  let rounds = 0;
  const started = performance.now();
  const endAt = started + options.seconds * 1000;

  async function timed(endpoint: Endpoint, run: () => Promise<Answer>): Promise<Answer | undefined> {
    const begin = performance.now();
    try {
      const answer = await run();
      latencies[endpoint].push(performance.now() - begin);
      if (answer.status !== 200) {
        const key = `${endpoint} ${answer.status}`;
        failures[key] = (failures[key] ?? 0) + 1;
        return undefined;
      }
      return answer;
    } catch (error) {
      if (error instanceof Unanswered) unanswered += 1;
      const key = `${endpoint} ${error instanceof Unanswered ? 'unanswered' : 'connection error'}`;
      failures[key] = (failures[key] ?? 0) + 1;
      return undefined;
    }
  }

  async function instructor(user: LoadUser, index: number): Promise<void> {
    const base = options.baseUrls[index % options.baseUrls.length] as string;
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const signInUrl = new URL('/api/authenticate?verify=instructor', base);
    const downloadUrl = new URL('/api/v1/classes/attendance/instructor', base);
    const form = new URLSearchParams({ username: user.username, password: user.password }).toString();
    let targets: string[] | undefined;
    let round = 0;
    let signedIn: { authorization: string } | undefined;
    try {
      while (performance.now() < endAt) {
        if (signedIn === undefined || round % roundsPerSignIn === 0) {
          const signIn = await timed('sign-in', () =>
            send(
              agent,
              signInUrl,
              'POST',
              { 'content-type': 'application/x-www-form-urlencoded' },
              form,
              timeoutMs,
            ),
          );
          if (!signIn) continue;
          const token = (JSON.parse(signIn.body.toString('utf8')) as { data: { token: string } }).data.token;
          signedIn = { authorization: `Bearer ${token}` };
        }
        const bearer = signedIn;
        const download = await timed('download', () =>
          send(
            agent,
            downloadUrl,
            'GET',
            { ...bearer, 'accept-encoding': acceptEncoding },
            undefined,
            timeoutMs,
          ),
        );
        if (!download) continue;
        // The first download is read (decompressed) to find the records to update.
        targets ??= attendanceIdsOf(answerText(download));
        const status = UPDATE_STATUSES[round % UPDATE_STATUSES.length] as string;
        for (let update = 0; update < updatesPerRound && targets.length > 0; update += 1) {
          const recordId = targets[(round * updatesPerRound + update) % targets.length] as string;
          const body = new URLSearchParams({
            updateParams: JSON.stringify({ Status__c: status }),
          }).toString();
          await timed('update', () =>
            send(
              agent,
              new URL(`/api/v1/soql/update/Attendance_Certification__c/${recordId}`, base),
              'POST',
              { ...bearer, 'content-type': 'application/x-www-form-urlencoded' },
              body,
              timeoutMs,
            ),
          );
        }
        round += 1;
        rounds += 1;
      }
    } finally {
      agent.destroy();
    }
  }

  await Promise.all(options.users.map((user, index) => instructor(user, offset + index * stride)));
  return { seconds: (performance.now() - started) / 1000, rounds, latencies, failures, unanswered };
}

/** One line per endpoint: count, p50, p99 and max. */
export function formatLoad(label: string, result: LoadResult): string {
  const lines = [
    `${label}: ${result.rounds} rounds in ${result.seconds.toFixed(1)} s = ${result.roundsPerSecond.toFixed(1)} rounds/s ` +
      `(${result.requestsPerSecond.toFixed(0)} req/s), unanswered ${result.unanswered}, ` +
      `listen overflows ${result.listenOverflows < 0 ? 'unknown' : result.listenOverflows}`,
  ];
  for (const endpoint of ENDPOINTS) {
    const figures = result.endpoints[endpoint];
    lines.push(
      `  ${endpoint.padEnd(9)} ${String(figures.count).padStart(7)}  p50 ${figures.p50.toFixed(1).padStart(7)} ms  ` +
        `p99 ${figures.p99.toFixed(1).padStart(7)} ms  max ${figures.max.toFixed(1).padStart(7)} ms`,
    );
  }
  const failed = Object.entries(result.failures);
  if (failed.length > 0)
    lines.push(`  failures: ${failed.map(([key, count]) => `${key} x${count}`).join(', ')}`);
  return lines.join('\n');
}

export interface GetLoadOptions {
  url: string;
  headers: Record<string, string>;
  clients: number;
  seconds: number;
}

export interface RawGets {
  seconds: number;
  latencies: number[];
  bodyBytes: number;
  failures: number;
  /** CPU seconds (user and system) this driver process spent during the run. */
  cpuSeconds: number;
}

/** The GET loops of `options.clients` in this process. */
export async function runGets(options: GetLoadOptions): Promise<RawGets> {
  const latencies: number[] = [];
  let failures = 0;
  let bodyBytes = 0;
  const url = new URL(options.url);
  const cpuBefore = process.cpuUsage();
  const started = performance.now();
  const endAt = started + options.seconds * 1000;
  await Promise.all(
    Array.from({ length: options.clients }, async () => {
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      try {
        while (performance.now() < endAt) {
          const begin = performance.now();
          try {
            const answer = await send(agent, url, 'GET', options.headers, undefined, 30_000);
            latencies.push(performance.now() - begin);
            if (answer.status !== 200) failures += 1;
            bodyBytes = answer.body.length;
          } catch {
            failures += 1;
          }
        }
      } finally {
        agent.destroy();
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  const cpu = process.cpuUsage(cpuBefore);
  return { seconds, latencies, bodyBytes, failures, cpuSeconds: (cpu.user + cpu.system) / 1e6 };
}
