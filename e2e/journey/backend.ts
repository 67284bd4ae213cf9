import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DownloadClass, DownloadStudent, RunningServer, ServerOptions } from '../../server/src/index';
import { startServer } from '../../server/src/index';
import {
  makeClass,
  makeStudent,
  NO_CLASS_DETAILS,
  NO_CONTACT_DETAILS,
} from '../../server/src/testing/fixtures';
import { test } from '../support/fixtures';

/**
 * A reference backend of one browser test file: its own data folder, the test build of the app,
 * and a port of its own (0: any free port, so that two test runs on one machine never collide).
 * It lives for the whole file, so a persistent browser profile finds its database again on the
 * same origin.
 */
export interface TestBackend extends RunningServer {
  dispose(): Promise<void>;
}

export interface Instructor {
  readonly username: string;
  readonly password: string;
  readonly salesforceId: string;
}

export async function startTestBackend(
  port: number,
  instructor: Instructor,
  options: Partial<ServerOptions> = {},
): Promise<TestBackend> {
  const dataDir = mkdtempSync(join(tmpdir(), `orvane-e2e-${port}-`));
  const server = await startServer({
    dataDir,
    staticDir: 'dist/e2e-www',
    logLevel: 'silent',
    port,
    // A fixed secret: a restarted backend still accepts the tokens it issued.
    tokenSecret: `e2e-secret-of-port-${port}-that-is-long-enough`,
    ...options,
  });
  await server.store.upsertInstructor({
    username: instructor.username,
    password: instructor.password,
    salesforce_instructor_id: instructor.salesforceId,
  });
  return {
    ...server,
    dispose: async () => {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The reference backend of the calling test file, started before its first test with `instructor`
 * and `classes`, and disposed of after its last one. Its `url` and `store` are read in tests and
 * hooks, once the file's start has run.
 */
class FileBackend implements TestBackend {
  private running: TestBackend | undefined;

  constructor(
    private readonly instructor: Instructor,
    private readonly classes: readonly DownloadClass[],
    private readonly options: Partial<ServerOptions>,
  ) {}

  async start(): Promise<void> {
    this.running = await startTestBackend(0, this.instructor, this.options);
    if (this.classes.length > 0) await this.running.store.importClasses([...this.classes]);
  }

  private get started(): TestBackend {
    if (!this.running) throw new Error('the backend of this test file has not started');
    return this.running;
  }

  get url(): string {
    return this.started.url;
  }

  get store(): TestBackend['store'] {
    return this.started.store;
  }

  close(): Promise<void> {
    return this.started.close();
  }

  async dispose(): Promise<void> {
    const running = this.running;
    this.running = undefined;
    await running?.dispose();
  }
}

/** Registers the file's backend: started in `beforeAll`, disposed of in `afterAll`. */
export function backendForFile(
  instructor: Instructor,
  classes: readonly DownloadClass[] = [],
  options: Partial<ServerOptions> = {},
): TestBackend {
  const backend = new FileBackend(instructor, classes, options);
  test.beforeAll(() => backend.start());
  test.afterAll(() => backend.dispose());
  return backend;
}

/** The local date `offset` days from today, as the download writes dates. */
export function day(offset = 0): string {
  const date = new Date();
  date.setDate(date.getDate() + offset);
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** An unmarked student with no contact details; `key` makes the record ids. */
export function student(key: string, overrides: Partial<DownloadStudent> = {}): DownloadStudent {
  return makeStudent(`ATT-${key}`, {
    id: `CON-${key}`,
    first_name: key,
    last_name: 'Driver',
    ...NO_CONTACT_DETAILS,
    registration_filter: '',
    ...overrides,
  });
}

/** A class of today, in the arrival stage, of the given instructor. */
export function klass(
  id: string,
  instructorId: string,
  overrides: Partial<DownloadClass> = {},
): DownloadClass {
  return makeClass(id, instructorId, {
    name: id,
    ...NO_CLASS_DETAILS,
    training_location: 'North Yard',
    region: 'West',
    start_date: day(0),
    end_date: day(0),
    ...overrides,
  });
}
