import type pg from 'pg';
import type { EventCounts, ReserveOutcome, ReserveRequest } from '../../limits/event-counts.js';

/**
 * The limits' event counts (failed sign-ins, error reports) and the places reserved by work in
 * progress, kept in PostgreSQL, so that every instance behind the load balancer judges an
 * account, an address, a device or an instructor on what all of them saw and are doing.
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

  async reserve({ id, limits, fromBucket, now, expiresAt }: ReserveRequest): Promise<ReserveOutcome> {
    const result = await this.pool.query<{ reserved: boolean; used_up: boolean }>({
      name: 'reserve-event-places',
      text: 'SELECT reserved, used_up FROM reserve_event_places($1, $2::text[], $3::integer[], $4, $5, $6)',
      values: [id, limits.map(({ key }) => key), limits.map(({ max }) => max), fromBucket, now, expiresAt],
    });
    const row = result.rows[0];
    if (row?.reserved) return { reserved: true };
    return { reserved: false, usedUp: row?.used_up ?? false };
  }

  async settle(reservationId: string, counted: readonly string[], bucket: number): Promise<void> {
    // One statement: the places go and the events arrive in one commit, so no reservation
    // elsewhere sees a place free that an event has not yet taken.
    await this.pool.query({
      name: 'settle-event-places',
      text: `WITH freed AS (DELETE FROM event_reservations WHERE id = $1)
        INSERT INTO event_counts (key, bucket, events)
        SELECT key, $3, count(*) FROM unnest($2::text[]) AS keys (key) GROUP BY key ORDER BY key
        ON CONFLICT (key, bucket) DO UPDATE SET events = event_counts.events + excluded.events`,
      values: [reservationId, [...counted], bucket],
    });
  }

  async prune(beforeBucket: number): Promise<void> {
    await this.pool.query({
      name: 'prune-events',
      text: `WITH expired AS (DELETE FROM event_reservations WHERE expires_at < $1)
        DELETE FROM event_counts WHERE bucket < $1`,
      values: [beforeBucket],
    });
  }
}
