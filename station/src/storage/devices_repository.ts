/*
 * Issues device ids and keeps the time each device was last seen, with the devices table as the
 * only state.
 */
import { randomUUID } from 'node:crypto';
import type { Sql } from './sql';

export interface DevicesRepository {
  /** The known device `id`, or a newly issued one when `id` is empty or unknown. */
  signIn(id: string, now: number): Promise<string>;
  exists(id: string): Promise<boolean>;
}

export function createDevicesRepository(sql: Sql): DevicesRepository {
  return {
    async signIn(id, now) {
      // The update both checks that the id exists and refreshes its last visit; zero changed rows
      // means unknown, and the caller gets a fresh id rather than its own.
      if (
        id !== '' &&
        (await sql.run('UPDATE devices SET last_seen_at = $1 WHERE id = $2', [now, id])) > 0
      ) {
        return id;
      }
      const issued = randomUUID();
      await sql.run('INSERT INTO devices (id, created_at, last_seen_at) VALUES ($1, $2, $3)', [
        issued,
        now,
        now,
      ]);
      return issued;
    },
    async exists(id) {
      return (await sql.query('SELECT 1 AS found FROM devices WHERE id = $1', [id])).length > 0;
    },
  };
}
