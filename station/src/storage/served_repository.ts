import type { Db } from './database';

/** The lists a device is served from; search and filter lists are told apart by their id. */
export type ServedList = 'radio' | 'explore' | 'search' | 'filter';

export interface ServedRound {
  /** Rounds count up from 0; a new one starts once a list has served every programme. */
  round: number;
  rids: Set<number>;
}

export interface ServedRepository {
  currentRound(deviceId: string, list: ServedList, listId: string): ServedRound;
  record(
    deviceId: string,
    list: ServedList,
    listId: string,
    picks: readonly { rid: number; round: number }[],
    now: number,
  ): void;
  /** Every rid served on the list, oldest first. */
  history(deviceId: string, list: ServedList, listId: string): number[];
}

export function createServedRepository(db: Db): ServedRepository {
  const lastRound = db.prepare<[string, string, string], { round: number | null }>(
    'SELECT MAX(round) AS round FROM served WHERE device_id = ? AND list = ? AND list_id = ?',
  );
  const inRound = db.prepare<[string, string, string, number], { rid: number }>(
    'SELECT rid FROM served WHERE device_id = ? AND list = ? AND list_id = ? AND round = ?',
  );
  const insert = db.prepare<[string, string, string, number, number, number]>(
    `INSERT INTO served (device_id, list, list_id, round, rid, served_at) VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const all = db.prepare<[string, string, string], { rid: number }>(
    'SELECT rid FROM served WHERE device_id = ? AND list = ? AND list_id = ? ORDER BY id',
  );
  const record = db.transaction(
    (
      deviceId: string,
      list: ServedList,
      listId: string,
      picks: readonly { rid: number; round: number }[],
      now: number,
    ) => {
      for (const pick of picks) insert.run(deviceId, list, listId, pick.round, pick.rid, now);
    },
  );
  return {
    currentRound: (deviceId, list, listId) => {
      const round = lastRound.get(deviceId, list, listId)?.round ?? 0;
      const rids = new Set(inRound.all(deviceId, list, listId, round).map((row) => row.rid));
      return { round, rids };
    },
    record: (deviceId, list, listId, picks, now) => record(deviceId, list, listId, picks, now),
    history: (deviceId, list, listId) => all.all(deviceId, list, listId).map((row) => row.rid),
  };
}
