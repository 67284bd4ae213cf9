import type { CDPSession } from '@playwright/test';

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: {
    readonly name?: string;
    readonly data?: { readonly functionName?: string; readonly url?: string };
  };
}

const collected: TraceEvent[] = [];

/** Starts a trace of the page's main thread (tasks, and what ran in them). */
export async function startLongTaskTrace(cdp: CDPSession): Promise<void> {
  collected.length = 0;
  cdp.on('Tracing.dataCollected', (event) => {
    for (const each of event.value as unknown as TraceEvent[]) collected.push(each);
  });
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: [
        'toplevel',
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'v8',
        'blink',
      ],
    },
  });
}

/**
 * Stops the trace and answers one line per task of the page's main thread that took `minMs` or
 * more: its length and the events inside it that took the most time (nested ones counted too).
 */
export async function stopLongTaskTrace(cdp: CDPSession, minMs = 50): Promise<string[]> {
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.end');
  await complete;
  const mainThreads = new Set(
    collected
      .filter(
        (event) => event.ph === 'M' && event.name === 'thread_name' && event.args?.name === 'CrRendererMain',
      )
      .map((event) => `${event.pid}:${event.tid}`),
  );
  const onMain = collected.filter(
    (event) => event.ph === 'X' && mainThreads.has(`${event.pid}:${event.tid}`),
  );
  const tasks = onMain.filter((event) => event.name === 'RunTask' && (event.dur ?? 0) >= minMs * 1000);
  return tasks.map((task) => {
    const end = task.ts + (task.dur ?? 0);
    const byName = new Map<string, number>();
    for (const event of onMain) {
      if (event === task || event.tid !== task.tid || event.ts < task.ts || event.ts >= end) continue;
      const detail = event.args?.data?.functionName ? ` ${event.args.data.functionName}` : '';
      const name = `${event.name}${detail}`;
      byName.set(name, (byName.get(name) ?? 0) + (event.dur ?? 0) / 1000);
    }
    const top = [...byName.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 8)
      .map(([name, ms]) => `${name} ${ms.toFixed(0)}`);
    return `task ${((task.dur ?? 0) / 1000).toFixed(0)} ms: ${top.join(', ')}`;
  });
}
