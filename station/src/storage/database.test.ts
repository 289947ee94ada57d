// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, schemaVersion } from './database';

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));
const tempFile = () => {
  const dir = mkdtempSync(join(tmpdir(), 'station-db-'));
  dirs.push(dir);
  return join(dir, 'station.sqlite');
};

describe('openDatabase', () => {
  it('creates the schema in WAL mode with a busy timeout', () => {
    const db = openDatabase(tempFile());
    const tables = db
      .prepare<[], { name: string }>(
        "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name",
      )
      .all()
      .map((row) => row.name);
    expect(tables).toEqual([
      'devices',
      'filter_history',
      'likes',
      'search_history',
      'served',
      'stay_times',
    ]);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('busy_timeout', { simple: true })).toBeGreaterThan(0);
    expect(db.pragma('user_version', { simple: true })).toBe(schemaVersion);
    db.close();
  });

  it('opens an existing database without touching its rows', () => {
    const file = tempFile();
    const db = openDatabase(file);
    db.prepare('INSERT INTO devices VALUES (?, ?, ?)').run('d1', 1, 1);
    db.close();
    const again = openDatabase(file);
    expect(again.prepare('SELECT id FROM devices').all()).toEqual([{ id: 'd1' }]);
    again.close();
  });

  it('refuses a database written by a newer station', () => {
    const file = tempFile();
    const db = openDatabase(file);
    db.pragma(`user_version = ${schemaVersion + 1}`);
    db.close();
    expect(() => openDatabase(file)).toThrow(/newer than this station/);
  });
});
