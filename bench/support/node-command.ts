// How the benchmarks start a Node script in a process of its own, optionally held to some CPUs.
/**
 * The command that runs a Node script in a child process: on the CPUs `cpus` only (a taskset
 * list such as "0-1"; every thread of the process, so also the password and compression threads,
 * stays on them), or anywhere when it is undefined.
 */
export function nodeCommand(
  script: string,
  execArgv: readonly string[],
  cpus: string | undefined,
): { program: string; args: string[] } {
  const node = [...execArgv, script];
  return cpus === undefined
    ? { program: process.execPath, args: node }
    : { program: 'taskset', args: ['--cpu-list', cpus, process.execPath, ...node] };
}
