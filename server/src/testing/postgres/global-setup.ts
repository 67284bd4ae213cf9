import type { TestProject } from 'vitest/node';
import { startPostgresServer } from './postgres-server.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Superuser address of the run's PostgreSQL server; '' when it could not start. */
    postgresUrl: string;
    /** Why there is no server, for the tests that need one. */
    postgresProblem: string;
  }
}

/**
 * One PostgreSQL server for the whole test run; each test file makes its own databases on it.
 * When it cannot start, only the tests that need it fail, with the reason.
 */
export default async function setup(project: TestProject): Promise<() => void> {
  try {
    const server = await startPostgresServer();
    project.provide('postgresUrl', server.url);
    project.provide('postgresProblem', '');
    return () => server.stop();
  } catch (error) {
    project.provide('postgresUrl', '');
    project.provide('postgresProblem', (error as Error).message);
    return () => {};
  }
}
