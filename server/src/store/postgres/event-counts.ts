import type pg from 'pg';
import type { EventCounts } from '../../limits/event-counts.js';

/**
 * The limits' event counts (failed sign-ins, error reports) kept in PostgreSQL, so that every
 * instance behind the load balancer judges an account, an address, a device or an instructor on
 * the events all of them saw.
 */
export class PostgresEventCounts implements EventCounts {
  constructor(private readonly pool: pg.Pool) {}

  async add(keys: readonly string[], bucket: number): Promise<void> {
    // A key named twice counts twice. Keys in a fixed order, so that concurrent events under the
    // same keys queue, not deadlock.
    await this.pool.query({
      name: 'add-events',
      text: `INSERT INTO event_counts (key, bucket, events)
        SELECT key, $2, count(*) FROM unnest($1::text[]) AS keys (key) GROUP BY key ORDER BY key
        ON CONFLICT (key, bucket) DO UPDATE SET events = event_counts.events + excluded.events`,
      values: [[...keys], bucket],
    });
  }

  async sum(keys: readonly string[], fromBucket: number): Promise<number[]> {
    const result = await this.pool.query<{ key: string; events: number }>({
      name: 'sum-events',
      text: `SELECT key, sum(events)::integer AS events FROM event_counts
        WHERE key = ANY($1::text[]) AND bucket >= $2 GROUP BY key`,
      values: [[...keys], fromBucket],
    });
    const byKey = new Map(result.rows.map((row) => [row.key, row.events]));
    return keys.map((key) => byKey.get(key) ?? 0);
  }

  async prune(beforeBucket: number): Promise<void> {
    await this.pool.query({
      name: 'prune-events',
      text: 'DELETE FROM event_counts WHERE bucket < $1',
      values: [beforeBucket],
    });
  }
}
