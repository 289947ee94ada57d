import type { Sql } from './sql';

/** A programme read from the operator's sources, as the catalogue stores it. */
export interface ProgrammeRecord {
  /** Where it came from (a file's path, a feed item's guid or link): one programme per key. */
  sourceKey: string;
  /** The name of the audio of its text and voice; a new text or voice gives a new one. */
  version: string;
  title: string;
  category: string;
  /** The presenter's first name, "" for the house voice. */
  presenter: string;
  /** Paragraphs, as spoken after the title. */
  content: string[];
  createdAt: number;
}

export interface StoredProgramme extends ProgrammeRecord {
  rid: number;
}

export type UpsertOutcome = 'added' | 'changed' | 'same';

export interface ProgrammesRepository {
  /**
   * Stores the programme of `record.sourceKey`: a new one gets the next rid, a known one keeps
   * its rid and takes the new text when its version differs. A removed one comes back.
   */
  upsert(record: ProgrammeRecord): Promise<UpsertOutcome>;
  /** Takes the programmes of these keys out of the catalogue; answers their rids. */
  remove(sourceKeys: readonly string[], now: number): Promise<number[]>;
  /** Takes out every programme dated before `createdBefore`; answers their rids. */
  removeOlderThan(createdBefore: number, now: number): Promise<number[]>;
  /** The keys in the catalogue that start with `prefix`. */
  keysStartingWith(prefix: string): Promise<string[]>;
  /** A number that rises with every change to the catalogue; 0 for none ever. */
  revision(): Promise<number>;
  /** Every programme in the catalogue, oldest rid first. */
  live(): Promise<StoredProgramme[]>;
}

// Ingested rids start above any built-in one, so feedback stored against the built-in
// catalogue never lands on an operator's programme.
export const firstIngestedRid = 1_000_001;

// One station at a time picks the next rid and revision; on PostgreSQL a transaction lock
// under this key, on SQLite the one connection.
const writerLock = 'catalogue:programmes';

type Row = Record<string, string | number | null>;

const next = (column: string, least: number) =>
  `(SELECT COALESCE(MAX(${column}), ${least - 1}) + 1 FROM programmes)`;

function toStored(row: Row): StoredProgramme {
  return {
    rid: Number(row.rid),
    sourceKey: String(row.source_key),
    version: String(row.version),
    title: String(row.title),
    category: String(row.category),
    presenter: String(row.presenter),
    content: JSON.parse(String(row.content)) as string[],
    createdAt: Number(row.created_at),
  };
}

export function createProgrammesRepository(sql: Sql): ProgrammesRepository {
  return {
    upsert(record) {
      const fields = [
        record.version,
        record.title,
        record.category,
        record.presenter,
        JSON.stringify(record.content),
        record.createdAt,
      ];
      return sql.transaction(async (tx) => {
        const [found] = await tx.query<Row>(
          'SELECT version, removed_at FROM programmes WHERE source_key = $1',
          [record.sourceKey],
        );
        if (!found) {
          await tx.run(
            `INSERT INTO programmes (rid, source_key, version, title, category, presenter, content,
               created_at, revision, removed_at)
             VALUES (${next('rid', firstIngestedRid)}, $1, $2, $3, $4, $5, $6, $7,
               ${next('revision', 1)}, NULL)`,
            [record.sourceKey, ...fields],
          );
          return 'added';
        }
        if (found.version === record.version && found.removed_at === null) return 'same';
        await tx.run(
          `UPDATE programmes SET version = $2, title = $3, category = $4, presenter = $5,
             content = $6, created_at = $7, revision = ${next('revision', 1)}, removed_at = NULL
           WHERE source_key = $1`,
          [record.sourceKey, ...fields],
        );
        return found.removed_at === null ? 'changed' : 'added';
      }, writerLock);
    },

    async remove(sourceKeys, now) {
      if (sourceKeys.length === 0) return [];
      const removed: number[] = [];
      await sql.transaction(async (tx) => {
        for (const key of sourceKeys) {
          const [row] = await tx.query<Row>(
            'SELECT rid FROM programmes WHERE source_key = $1 AND removed_at IS NULL',
            [key],
          );
          if (!row) continue;
          await tx.run(tombstone('source_key = $2'), [now, key]);
          removed.push(Number(row.rid));
        }
      }, writerLock);
      return removed;
    },

    removeOlderThan(createdBefore, now) {
      return sql.transaction(async (tx) => {
        const rows = await tx.query<Row>(
          'SELECT rid FROM programmes WHERE removed_at IS NULL AND created_at < $1',
          [createdBefore],
        );
        if (rows.length > 0) {
          await tx.run(tombstone('removed_at IS NULL AND created_at < $2'), [now, createdBefore]);
        }
        return rows.map((row) => Number(row.rid));
      }, writerLock);
    },

    async keysStartingWith(prefix) {
      const rows = await sql.query<Row>(
        `SELECT source_key FROM programmes
         WHERE removed_at IS NULL AND substr(source_key, 1, $2) = $1`,
        [prefix, prefix.length],
      );
      return rows.map((row) => String(row.source_key));
    },

    async revision() {
      const [row] = await sql.query<Row>('SELECT MAX(revision) AS revision FROM programmes');
      return Number(row?.revision ?? 0);
    },

    async live() {
      const rows = await sql.query<Row>(
        `SELECT rid, source_key, version, title, category, presenter, content, created_at
         FROM programmes WHERE removed_at IS NULL ORDER BY rid`,
      );
      return rows.map(toStored);
    },
  };
}

// The text goes; the key and the rid stay, so the rid is never given again.
const tombstone = (where: string) => `
  UPDATE programmes SET removed_at = $1, title = '', content = '[]',
    revision = ${next('revision', 1)}
  WHERE ${where}`;
