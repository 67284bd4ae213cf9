// CPU time of another process (all its threads), read from Linux's /proc, so that a benchmark can
// show whether the server or its load driver was the one that ran out of CPU.
import { readFileSync } from 'node:fs';

/** Clock ticks per second of /proc's times; 100 on every Linux build in use. */
const TICKS_PER_SECOND = 100;

/** User plus system CPU seconds the process has used so far; NaN where /proc is not there. */
export function processCpuSeconds(pid: number | undefined): number {
  if (pid === undefined) return Number.NaN;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The fields after the command name, which is in parentheses and may hold spaces.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
  } catch {
    return Number.NaN;
  }
}
