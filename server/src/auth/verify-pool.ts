import { Worker } from 'node:worker_threads';

interface Task {
  id: number;
  hash: string;
  password: string;
  resolve(matches: boolean): void;
  reject(error: Error): void;
}

interface PoolWorker {
  worker: Worker;
  task: Task | undefined;
}

const WORKER_FILE = new URL('./verify-worker.mjs', import.meta.url);

/**
 * Password verifications on threads of their own. An argon2 verification takes some 20 ms of
 * one core; on Node's shared thread pool a burst of sign-ins would queue the compression and file
 * work behind it, so sign-ins get `size` threads to themselves and wait in turn for a free one.
 */
export class VerifyPool {
  private readonly workers: PoolWorker[] = [];
  private readonly queue: Task[] = [];
  private nextId = 0;
  private closed = false;

  constructor(private readonly size: number) {}

  /** Whether the password (exactly as it arrived) matches the stored hash; a malformed hash never does. */
  verify(hash: string, password: string): Promise<boolean> {
    if (this.closed) return Promise.reject(new Error('the password checks have stopped'));
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, hash, password, resolve, reject });
      this.dispatch();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const task of this.queue.splice(0)) task.reject(new Error('the password checks have stopped'));
    await Promise.all(this.workers.splice(0).map(({ worker }) => worker.terminate()));
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const idle = this.workers.find((candidate) => candidate.task === undefined) ?? this.spawn();
      if (!idle) return;
      const task = this.queue.shift() as Task;
      idle.task = task;
      idle.worker.ref();
      idle.worker.postMessage({ id: task.id, hash: task.hash, password: task.password });
    }
  }

  /** A new thread while there are fewer than `size`. */
  private spawn(): PoolWorker | undefined {
    if (this.workers.length >= this.size) return undefined;
    const entry: PoolWorker = { worker: new Worker(WORKER_FILE), task: undefined };
    entry.worker.on('message', ({ id, matches }: { id: number; matches: boolean }) => {
      const task = entry.task;
      entry.task = undefined;
      // An idle thread does not keep the process alive.
      entry.worker.unref();
      if (task?.id === id) task.resolve(matches);
      this.dispatch();
    });
    entry.worker.on('error', (error) => this.fail(entry, error));
    entry.worker.on('exit', (code) => {
      if (!this.closed) this.fail(entry, new Error(`a password check thread stopped (${code})`));
    });
    this.workers.push(entry);
    return entry;
  }

  /** A thread that failed is replaced; its task fails with it. */
  private fail(entry: PoolWorker, error: Error): void {
    const index = this.workers.indexOf(entry);
    if (index >= 0) this.workers.splice(index, 1);
    entry.task?.reject(error);
    entry.task = undefined;
    this.dispatch();
  }
}
