import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { type RunningServer, type ServerOptions, startServer } from '../../../server/src/index';
import { ScriptedBackend } from './scripted-backend';

/**
 * A scripted backend for the tests of one file: listening before the first test, closed after
 * the last, and reset before each test, then handed to `eachTest` for the file's own scripting.
 */
export function useScriptedBackend(eachTest: (backend: ScriptedBackend) => void = () => {}): ScriptedBackend {
  const backend = new ScriptedBackend();
  beforeAll(() => backend.listen());
  afterAll(() => backend.close());
  beforeEach(() => {
    backend.reset();
    eachTest(backend);
  });
  return backend;
}

export interface ReferenceInstructor {
  readonly username: string;
  readonly password: string;
  readonly salesforceId: string;
}

export interface ReferenceBackend {
  /** The running backend; there from the first test on. */
  readonly server: RunningServer;
  /** The app's API base address on it. */
  readonly apiUrl: string;
}

/**
 * The reference backend for the tests of one file, in a data folder of its own, with one
 * instructor who can sign in; removed with its data after the last test.
 */
export function useReferenceBackend(
  instructor: ReferenceInstructor,
  options: {
    readonly dataDirPrefix: string;
    readonly tokenSecret: string;
    /** Further settings of the backend, such as its sign-in limits. */
    readonly server?: Partial<ServerOptions>;
  },
): ReferenceBackend {
  let running: RunningServer | undefined;
  let dataDir: string | undefined;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), options.dataDirPrefix));
    running = await startServer({
      ...options.server,
      dataDir,
      tokenSecret: options.tokenSecret,
      logLevel: 'silent',
    });
    await running.store.upsertInstructor({
      username: instructor.username,
      password: instructor.password,
      salesforce_instructor_id: instructor.salesforceId,
    });
  });
  afterAll(async () => {
    await running?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });
  return {
    get server(): RunningServer {
      if (!running) throw new Error('The reference backend starts before the first test');
      return running;
    },
    get apiUrl(): string {
      return `${this.server.url}/api/`;
    },
  };
}
