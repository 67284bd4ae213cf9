// A pool of GET load driver processes kept for a whole benchmark, so that short measurements can
// take turns between servers without starting processes each time, and all drivers start a
// measurement together.
import { type ChildProcess, fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { GetLoadOptions, RawGets } from './server-load-driver.js';

const CHILD = fileURLToPath(new URL('./get-driver-child.ts', import.meta.url));

export interface GetDrivers {
  /** Spreads `options.clients` over the processes and runs them at once; each process's figures. */
  drive(options: GetLoadOptions): Promise<RawGets[]>;
  close(): void;
}

function nextMessage<Message>(child: ChildProcess): Promise<Message> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`a load driver process stopped (${code})`));
    child.once('exit', onExit);
    child.once('message', (message) => {
      child.off('exit', onExit);
      resolve(message as Message);
    });
  });
}

export async function startGetDrivers(processes: number): Promise<GetDrivers> {
  const children = Array.from({ length: processes }, () =>
    fork(CHILD, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }),
  );
  await Promise.all(children.map((child) => nextMessage<string>(child)));
  return {
    async drive(options) {
      const used = children.slice(0, Math.max(1, Math.min(processes, options.clients)));
      const shares = used.map(
        (_, part) =>
          Math.floor(options.clients / used.length) + (part < options.clients % used.length ? 1 : 0),
      );
      return Promise.all(
        used.map((child, part) => {
          const answer = nextMessage<RawGets>(child);
          child.send({ ...options, clients: shares[part] });
          return answer;
        }),
      );
    },
    close() {
      for (const child of children) child.disconnect();
    },
  };
}
