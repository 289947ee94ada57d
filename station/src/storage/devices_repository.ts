import { randomUUID } from 'node:crypto';
import type { Db } from './database';

export interface DevicesRepository {
  /** The known device `id`, or a newly issued one when `id` is empty or unknown. */
  signIn(id: string, now: number): string;
  exists(id: string): boolean;
}

export function createDevicesRepository(db: Db): DevicesRepository {
  const find = db.prepare<[string], { id: string }>('SELECT id FROM devices WHERE id = ?');
  const touch = db.prepare<[number, string]>('UPDATE devices SET last_seen_at = ? WHERE id = ?');
  const insert = db.prepare<[string, number, number]>(
    'INSERT INTO devices (id, created_at, last_seen_at) VALUES (?, ?, ?)',
  );
  const signIn = db.transaction((id: string, now: number): string => {
    if (id !== '' && find.get(id)) {
      touch.run(now, id);
      return id;
    }
    const issued = randomUUID();
    insert.run(issued, now, now);
    return issued;
  });
  return {
    signIn: (id, now) => signIn(id, now),
    exists: (id) => find.get(id) !== undefined,
  };
}
