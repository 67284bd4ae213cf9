import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';

/** The run's PostgreSQL server (started by the test set-up), or the reason it is missing. */
export function postgresServerUrl(): string {
  const url = inject('postgresUrl');
  if (!url) throw new Error(inject('postgresProblem') || 'The PostgreSQL test server did not start.');
  return url;
}

export interface TestDatabase {
  /** postgres:// address of the new, empty database. */
  url: string;
  drop(): Promise<void>;
}

async function asSuperuser(work: (client: pg.Client) => Promise<void>): Promise<void> {
  const client = new pg.Client(postgresServerUrl());
  await client.connect();
  try {
    await work(client);
  } finally {
    await client.end();
  }
}

/** A new empty database on the run's server, to drop after the test. */
export async function createTestDatabase(): Promise<TestDatabase> {
  const name = `orvane_test_${randomBytes(6).toString('hex')}`;
  await asSuperuser((client) => client.query(`CREATE DATABASE ${name}`).then(() => {}));
  const url = new URL(postgresServerUrl());
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () =>
      asSuperuser((client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).then(() => {})),
  };
}
