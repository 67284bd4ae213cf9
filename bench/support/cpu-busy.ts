// How busy CPUs were between two readings of /proc/stat (Linux), so that a benchmark can say
// which part of a pinned layout was the limit.
import { readFileSync } from 'node:fs';

/** Per CPU: [busy, total, kernel] jiffies since boot; empty where /proc/stat cannot be read. */
export type CpuTimes = Map<number, [number, number, number]>;

export function readCpuTimes(): CpuTimes {
  const times: CpuTimes = new Map();
  let text: string;
  try {
    text = readFileSync('/proc/stat', 'utf8');
  } catch {
    return times;
  }
  for (const line of text.split('\n')) {
    const match = /^cpu(\d+)\s+(.*)$/.exec(line);
    if (!match) continue;
    const fields = (match[2] ?? '').trim().split(/\s+/).map(Number);
    const total = fields.reduce((sum, value) => sum + value, 0);
    // idle and iowait are the fourth and fifth fields.
    const idle = (fields[3] ?? 0) + (fields[4] ?? 0);
    // system, irq and softirq are the third, sixth and seventh.
    const kernel = (fields[2] ?? 0) + (fields[5] ?? 0) + (fields[6] ?? 0);
    times.set(Number(match[1]), [total - idle, total, kernel]);
  }
  return times;
}

/** The CPUs of a taskset list such as "0-3,8". */
export function cpusOfList(list: string): number[] {
  return list.split(',').flatMap((part) => {
    const [from, to] = part.split('-').map(Number) as [number, number | undefined];
    return Array.from({ length: (to ?? from) - from + 1 }, (_, index) => from + index);
  });
}

/**
 * Mean busy share (0 to 1) of `cpus` between the readings `before` and `after`, and the part of
 * it spent in the kernel; -1 unknown.
 */
export function busyShare(
  before: CpuTimes,
  after: CpuTimes,
  cpus: readonly number[],
): { busy: number; kernel: number } {
  let busy = 0;
  let total = 0;
  let kernel = 0;
  for (const cpu of cpus) {
    const first = before.get(cpu);
    const last = after.get(cpu);
    if (!first || !last) return { busy: -1, kernel: -1 };
    busy += last[0] - first[0];
    total += last[1] - first[1];
    kernel += last[2] - first[2];
  }
  return total > 0 ? { busy: busy / total, kernel: kernel / total } : { busy: -1, kernel: -1 };
}

/**
 * The whole machine's idle share between two readings, as a line to print beside a run: on a
 * shared machine, little idle time means other work took CPUs the run could have used.
 */
export function machineIdleLine(before: CpuTimes, after: CpuTimes): string {
  const cpus = [...after.keys()];
  const { busy } = busyShare(before, after, cpus);
  return busy < 0
    ? 'machine idle: unknown (no /proc/stat)'
    : `machine idle: ${((1 - busy) * 100).toFixed(0)} % of ${cpus.length} CPUs during the run`;
}
