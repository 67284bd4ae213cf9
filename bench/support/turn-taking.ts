// Measures several servers under the same GET load by turns: short slices that alternate between
// them (and alternate which goes first), so that a change of a shared machine's load during the
// run weighs on every server alike instead of on whichever was measured at that moment.
import type { GetDrivers } from './get-drivers.js';
import { processCpuSeconds } from './process-cpu.js';
import { percentile, type RawGets } from './server-load-driver.js';

export interface TurnTarget {
  url: string;
  headers: Record<string, string>;
  /** The server's process, whose CPU is read around each slice. */
  pid: number | undefined;
}

export interface TurnResult {
  requests: number;
  perSecond: number;
  p50: number;
  p99: number;
  /** Bytes of one answer's body as it came over the wire. */
  bodyBytes: number;
  failures: number;
  /** The server process's CPU while it was measured, as a share of one core. */
  serverCpu: number;
  /** Each driver process's CPU while the server was measured, as a share of one core. */
  driverCpu: number[];
}

interface Tally {
  latencies: number[];
  seconds: number;
  serverCpuSeconds: number;
  failures: number;
  bodyBytes: number;
  driverCpuSeconds: number[];
  driverSeconds: number[];
}

function add(tally: Tally, raws: readonly RawGets[], serverCpuSeconds: number): void {
  for (const [index, raw] of raws.entries()) {
    for (const latency of raw.latencies) tally.latencies.push(latency);
    tally.failures += raw.failures;
    tally.bodyBytes = raw.bodyBytes || tally.bodyBytes;
    tally.driverCpuSeconds[index] = (tally.driverCpuSeconds[index] ?? 0) + raw.cpuSeconds;
    tally.driverSeconds[index] = (tally.driverSeconds[index] ?? 0) + raw.seconds;
  }
  // The drivers of a slice start together; the slice lasts as long as its slowest one.
  tally.seconds += Math.max(...raws.map((raw) => raw.seconds));
  tally.serverCpuSeconds += serverCpuSeconds;
}

function result(tally: Tally): TurnResult {
  const latencies = tally.latencies.sort((a, b) => a - b);
  return {
    requests: latencies.length,
    perSecond: latencies.length / tally.seconds,
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
    bodyBytes: tally.bodyBytes,
    failures: tally.failures,
    serverCpu: tally.serverCpuSeconds / tally.seconds,
    driverCpu: tally.driverCpuSeconds.map((cpu, index) => cpu / (tally.driverSeconds[index] ?? 1)),
  };
}

/** `seconds` of load on each target at `clients` connections, in slices of `sliceSeconds` by turns. */
export async function measureByTurns<Name extends string>(
  drivers: GetDrivers,
  targets: Record<Name, TurnTarget>,
  options: { clients: number; seconds: number; sliceSeconds: number },
): Promise<Record<Name, TurnResult>> {
  const names = Object.keys(targets) as Name[];
  const tallies = new Map<Name, Tally>(
    names.map((name) => [
      name,
      {
        latencies: [],
        seconds: 0,
        serverCpuSeconds: 0,
        failures: 0,
        bodyBytes: 0,
        driverCpuSeconds: [],
        driverSeconds: [],
      },
    ]),
  );
  const slices = Math.max(1, Math.round(options.seconds / options.sliceSeconds));
  for (let slice = 0; slice < slices; slice += 1) {
    const order = slice % 2 === 0 ? names : [...names].reverse();
    for (const name of order) {
      const target = targets[name];
      const cpuBefore = processCpuSeconds(target.pid);
      const raws = await drivers.drive({
        url: target.url,
        headers: target.headers,
        clients: options.clients,
        seconds: options.sliceSeconds,
      });
      add(tallies.get(name) as Tally, raws, processCpuSeconds(target.pid) - cpuBefore);
    }
  }
  return Object.fromEntries(names.map((name) => [name, result(tallies.get(name) as Tally)])) as Record<
    Name,
    TurnResult
  >;
}
