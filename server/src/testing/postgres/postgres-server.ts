import { execFileSync } from 'node:child_process';
import {
  accessSync,
  chmodSync,
  chownSync,
  constants,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

/**
 * A throw-away PostgreSQL server for tests and benchmarks: `initdb` in a temporary folder, then
 * `pg_ctl start` on a free port of 127.0.0.1. PostgreSQL refuses to run as root, so as root the
 * programs run (through `setpriv`) as the unprivileged `postgres` user, else as `nobody`.
 */
export interface PostgresServer {
  /** postgres://…/postgres of the superuser, who may create databases. */
  readonly url: string;
  /** The same over the server's Unix socket (no TCP on the way). */
  readonly socketUrl: string;
  readonly port: number;
  stop(): void;
}

export const MISSING_POSTGRES_HINT =
  "PostgreSQL's server programs (initdb, pg_ctl) were not found on PATH or in /usr/lib/postgresql/*/bin: install them (Debian/Ubuntu: apt-get install -y postgresql).";

const SUPERUSER = 'orvane';
/** Who runs the server when the tests run as root: Debian's package creates `postgres`. */
const UNPRIVILEGED_USERS = ['postgres', 'nobody'];

const isExecutable = (file: string): boolean => {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

/** The folder holding initdb and pg_ctl: PATH first, then Debian's folders, newest version first. */
export function findPostgresBin(): string | undefined {
  const onPath = (process.env['PATH'] ?? '').split(delimiter).filter((folder) => folder !== '');
  const debian = existsSync('/usr/lib/postgresql')
    ? readdirSync('/usr/lib/postgresql')
        .filter((version) => /^\d+$/.test(version))
        .sort((a, b) => Number(b) - Number(a))
        .map((version) => join('/usr/lib/postgresql', version, 'bin'))
    : [];
  return [...onPath, ...debian].find(
    (folder) => isExecutable(join(folder, 'initdb')) && isExecutable(join(folder, 'pg_ctl')),
  );
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

interface Runner {
  run(program: string, args: string[]): void;
  /** Makes a folder the server's own (as root: gives it to the unprivileged user). */
  own(folder: string): void;
}

function runner(): Runner {
  const asRoot = process.getuid?.() === 0;
  if (!asRoot) {
    return {
      run: (program, args) => {
        execFileSync(program, args, { stdio: 'pipe' });
      },
      own: () => {},
    };
  }
  const user = UNPRIVILEGED_USERS.find((name) => {
    try {
      execFileSync('id', ['-u', name], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  });
  if (!user)
    throw new Error(
      `PostgreSQL does not run as root, and there is no user ${UNPRIVILEGED_USERS.join(' or ')}`,
    );
  const uid = Number(execFileSync('id', ['-u', user], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', user], { encoding: 'utf8' }).trim());
  return {
    run: (program, args) => {
      execFileSync('setpriv', [`--reuid=${uid}`, `--regid=${gid}`, '--clear-groups', program, ...args], {
        stdio: 'pipe',
      });
    },
    own: (folder) => {
      chownSync(folder, uid, gid);
      chmodSync(folder, 0o700);
    },
  };
}

function describeFailure(error: unknown): string {
  const failed = error as { stderr?: Buffer; message?: string };
  return failed.stderr?.toString().trim() || failed.message || String(error);
}

export interface PostgresServerOptions {
  /**
   * Commits flushed to disk as in production (benchmarks); default false: tests skip the
   * flushes, which a throw-away server does not need.
   */
  durable?: boolean;
  /** CPUs (a taskset list such as "8-11") the server and its backends run on; default any. */
  cpus?: string;
  /** Further server settings (name to value), e.g. shared_buffers for a benchmark. */
  settings?: Record<string, string>;
}

/** Starts a new server; throws MISSING_POSTGRES_HINT when the programs are not installed. */
export async function startPostgresServer(options: PostgresServerOptions = {}): Promise<PostgresServer> {
  const bin = findPostgresBin();
  if (!bin) throw new Error(MISSING_POSTGRES_HINT);
  const run = runner();
  const base = mkdtempSync(join(tmpdir(), 'orvane-pg-'));
  // The unprivileged user must reach its folders inside the temporary folder.
  chmodSync(base, 0o755);
  const dataDir = join(base, 'data');
  const socketDir = join(base, 'socket');
  for (const folder of [dataDir, socketDir]) {
    mkdirSync(folder);
    run.own(folder);
  }
  const port = await freePort();
  const logFile = join(socketDir, 'server.log');
  try {
    run.run(join(bin, 'initdb'), [
      '-D',
      dataDir,
      '-U',
      SUPERUSER,
      '--auth=trust',
      '--encoding=UTF8',
      '--locale=C',
      '--no-sync',
    ]);
    const flushes = options.durable ? '' : ' -c fsync=off -c full_page_writes=off -c synchronous_commit=off';
    const extra = Object.entries(options.settings ?? {})
      .map(([name, value]) => ` -c ${name}=${value}`)
      .join('');
    // The postmaster inherits pg_ctl's CPUs, and each backend the postmaster's.
    const pgCtl = join(bin, 'pg_ctl');
    const pinned = options.cpus === undefined ? [] : ['--cpu-list', options.cpus, pgCtl];
    run.run(options.cpus === undefined ? pgCtl : 'taskset', [
      ...pinned,
      '-D',
      dataDir,
      '-l',
      logFile,
      '-w',
      '-o',
      `-p ${port} -k ${socketDir} -c listen_addresses=127.0.0.1 -c max_connections=300${flushes}${extra}`,
      'start',
    ]);
  } catch (error) {
    rmSync(base, { recursive: true, force: true });
    throw new Error(`PostgreSQL did not start: ${describeFailure(error)}`);
  }
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    process.off('exit', stop);
    try {
      run.run(join(bin, 'pg_ctl'), ['-D', dataDir, '-m', 'immediate', 'stop']);
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  };
  // A test run or benchmark that ends on an error still stops its server.
  process.on('exit', stop);
  return {
    url: `postgres://${SUPERUSER}@127.0.0.1:${port}/postgres`,
    socketUrl: `postgres://${SUPERUSER}@/postgres?host=${encodeURIComponent(socketDir)}&port=${port}`,
    port,
    stop,
  };
}
