import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { join, resolve } from 'node:path';

export const ROOT = resolve(import.meta.dirname, '../../..');
export const TSX = join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');

/**
 * The service's entry point from its sources, in one process (tsx as a loader, not its command
 * line, which runs a second process and passes on only some signals), so that signals reach it.
 */
export const MAIN_FROM_SOURCES = [process.execPath, '--import', 'tsx', join(ROOT, 'server/src/main.ts')];

export interface ServiceProcess {
  child: ChildProcessWithoutNullStreams;
  /** e.g. http://127.0.0.1:PORT, without a trailing slash. */
  url: string;
  /** The demo sign-in it printed, when it seeded or kept one. */
  demo: { username: string; password: string } | undefined;
  /** Everything printed so far, stdout and stderr. */
  output(): string;
  /** Sends the signal and resolves with the exit code. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

/**
 * Starts the service as a process (the command and its arguments) and resolves once it has
 * printed its address; rejects with its output when it exits before.
 */
export function startServiceProcess(
  command: string[],
  options: {
    cwd?: string;
    env: Record<string, string | undefined>;
    /** What the output must show before the service counts as started; default its address. */
    waitFor?: RegExp;
    /**
     * Runs the command in a process group of its own, and `stop` signals the whole group, as a
     * terminal's Ctrl+C does: npm does not pass a signal on to the script it runs.
     */
    group?: boolean;
  },
): Promise<ServiceProcess> {
  const waitFor = options.waitFor ?? /is running at .*\n/;
  const [program = process.execPath, ...args] = command;
  const child = spawn(program, args, {
    cwd: options.cwd ?? ROOT,
    env: options.env,
    detached: options.group ?? false,
  });
  let output = '';
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  return new Promise((done, failed) => {
    let started = false;
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      if (started) return;
      const url = /is running at (https?:\/\/[^/\s]+)\//.exec(output)?.[1];
      if (url && waitFor.test(output)) {
        started = true;
        const [, username, password] = /Demo sign-in: username (\S+) {2}password (\S+)/.exec(output) ?? [];
        done({
          child,
          url,
          demo: username && password ? { username, password } : undefined,
          output: () => output,
          stop: (signal = 'SIGTERM') => {
            if (child.exitCode !== null || child.signalCode !== null) return exited;
            if (options.group && child.pid !== undefined) process.kill(-child.pid, signal);
            else child.kill(signal);
            return exited;
          },
        });
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.once('exit', (code) => failed(new Error(`exited with ${code}: ${output}`)));
  });
}
