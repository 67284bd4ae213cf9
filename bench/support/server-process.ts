// Runs one server for a benchmark in a child process of its own, so that the load driver's work
// does not share its event loop. `startServerProcess` forks this file; the child answers its
// address over IPC and serves until it is killed.
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { ServerOptions } from '../../server/src/config';
import { nodeCommand } from './node-command.js';

export type ServerSpec = { kind: 'service'; options: ServerOptions } | { kind: 'bare'; answersFile: string };

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

const SELF = fileURLToPath(import.meta.url);

export function startServerProcess(
  spec: ServerSpec,
  env: Record<string, string> = {},
  cpus?: string,
): Promise<ServerProcess> {
  // BENCH_CPU_PROFILE=<folder> writes a CPU profile of each server process there.
  const profile = process.env['BENCH_CPU_PROFILE'];
  const { program, args } = nodeCommand(
    SELF,
    ['--import', 'tsx', ...(profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [])],
    cpus,
  );
  // Node started by taskset still finds its IPC channel: spawn passes it down in the environment.
  const child = spawn(program, [...args, JSON.stringify(spec)], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) =>
      reject(new Error(`the ${spec.kind} server stopped (${code}) before answering`)),
    );
    child.once('message', (message) => {
      const url = (message as { url: string }).url;
      resolve({
        url,
        child,
        stop: () =>
          new Promise<void>((done) => {
            if (child.exitCode !== null) return done();
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    });
  });
}

async function runChild(spec: ServerSpec): Promise<void> {
  let url: string;
  if (spec.kind === 'service') {
    const { startServer } = await import('../../server/src/index');
    const server = await startServer(spec.options);
    url = server.url;
    process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
  } else {
    const { startBareServer } = await import('./bare-server');
    const stored = JSON.parse(readFileSync(spec.answersFile, 'utf8')) as Record<string, string>;
    const bytes = (name: string) => Buffer.from(stored[name] ?? '', 'base64');
    const bare = await startBareServer({
      signIn: bytes('signIn'),
      download: { identity: bytes('identity'), br: bytes('br'), gzip: bytes('gzip') },
    });
    url = bare.url;
    process.on('SIGTERM', () => bare.server.close(() => process.exit(0)));
  }
  process.send?.({ url });
}

if (process.argv[1] === SELF && process.send) {
  await runChild(JSON.parse(process.argv[2] ?? '{}') as ServerSpec);
}
