import type { CDPSession } from '@playwright/test';

interface ProfileNode {
  readonly id: number;
  readonly children?: readonly number[];
  readonly callFrame: {
    readonly functionName: string;
    readonly url: string;
    readonly lineNumber: number;
  };
}

interface Profile {
  readonly nodes: readonly ProfileNode[];
  readonly samples?: readonly number[];
  readonly timeDeltas?: readonly number[];
}

/** Starts sampling the page's main thread (DevTools' profiler, every 100 µs). */
export async function startCpuProfile(cdp: CDPSession): Promise<void> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
}

const nameOf = (node: ProfileNode): string => {
  const { functionName, url, lineNumber } = node.callFrame;
  return `${functionName || '(anonymous)'}  ${url.split('/').pop() ?? ''}:${lineNumber + 1}`;
};

/** Samples that are no script's work: between tasks, or the browser's own. */
const OUTSIDE_TASKS = new Set(['(idle)', '(program)']);

/**
 * The stretches of at least `minMs` in which script ran without a break, each with the functions
 * that took most of it themselves and the stack under its busiest one.
 */
function longStretches(profile: Profile, minMs: number): string[] {
  const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
  const parents = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parents.set(child, node.id);
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  const lines: string[] = [];
  let stretch: [number, number][] = [];
  let stretchMs = 0;
  const close = (): void => {
    if (stretchMs >= minMs) {
      const self = new Map<number, number>();
      for (const [id, ms] of stretch) self.set(id, (self.get(id) ?? 0) + ms);
      const busiest = [...self.entries()].sort((a, b) => b[1] - a[1]);
      const top = busiest.slice(0, 4).map(([id, ms]) => {
        const node = nodes.get(id);
        return `${node ? node.callFrame.functionName || '(anonymous)' : '?'} ${ms.toFixed(0)}`;
      });
      const stack: string[] = [];
      for (let id = busiest[0]?.[0]; id !== undefined; id = parents.get(id)) {
        const node = nodes.get(id);
        if (node && node.callFrame.functionName !== '(root)') stack.push(nameOf(node));
      }
      lines.push(`${stretchMs.toFixed(0)} ms: ${top.join(', ')}; under ${stack.slice(1, 8).join(' < ')}`);
    }
    stretch = [];
    stretchMs = 0;
  };
  for (let index = 0; index < samples.length; index++) {
    const node = nodes.get(samples[index] as number);
    const gap = (deltas[index + 1] ?? 0) / 1000;
    if (!node || OUTSIDE_TASKS.has(node.callFrame.functionName)) {
      close();
      continue;
    }
    stretch.push([node.id, gap]);
    stretchMs += gap;
  }
  close();
  return lines;
}

/**
 * Stops sampling and answers the functions that took the most time themselves (their callees
 * left out), as lines "ms  function  file:line", the busiest first; then the long stretches of
 * script (see longStretches).
 */
export async function stopCpuProfile(cdp: CDPSession, top = 25, stretchMs = 40): Promise<string[]> {
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
  const stretches = longStretches(profile, stretchMs).map((line) => `stretch ${line}`);
  const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
  const selfMs = new Map<string, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let index = 0; index < samples.length; index++) {
    const node = nodes.get(samples[index] as number);
    if (!node) continue;
    const key = nameOf(node);
    // A sample's time is the gap to the next one.
    selfMs.set(key, (selfMs.get(key) ?? 0) + (deltas[index + 1] ?? 0) / 1000);
  }
  return [...selfMs.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([key, ms]) => `${ms.toFixed(1).padStart(8)} ms  ${key}`)
    .concat(stretches);
}
