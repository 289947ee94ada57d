// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStation, type RunningStation } from '../index';
import { fakeSynthesiser } from '../test_support/build';
import { testEngines } from '../test_support/engines';
import { writeSmallCatalogue } from '../test_support/small_catalogue';
import { findUnstorableText } from './text_fields';

// One valid body per route; every string in them, nested ones included, is a text field.
const bodies: Record<string, Record<string, unknown>> = {
  '/api/device-login': { user_id: '' },
  '/api/getRecommendations': { user_id: 'device' },
  '/api/exploreContent': { user_id: 'device' },
  '/api/searchRecommendations': {
    user_id: 'device',
    content_category: ['Sports'],
    filter_id: 'f',
    search_id: 's',
    keyword: 'tennis',
  },
  '/api/updateLikes': {
    user_id: 'device',
    name: 'Mia',
    recommendation_id: '1',
    like_type: 'artist',
    is_liked: true,
  },
  '/api/updateRecommendation': {
    user_id: 'device',
    recommendation_id: '1',
    session_percentage: '50',
  },
  '/api/saveSearchHistory': { user_id: 'device', search_id: 's', keyword: 'tennis' },
  '/api/saveFilterHistory': { user_id: 'device', filter_id: 'f', categories: ['Arts'] },
};

/** Each string's path in `value`, as the station names fields (`content_category.0`). */
function textFields(value: unknown, path = ''): string[] {
  // A string counts even when empty, so the '' of the login body is a field too. The search body
  // gives user_id, content_category.0, filter_id, search_id and keyword.
  if (typeof value === 'string') return [path];
  // Numbers and booleans such as is_liked hold no text. null needs its own test because typeof
  // reports it as an object and Object.entries would throw on it.
  if (typeof value !== 'object' || value === null) return [];
  return Object.entries(value).flatMap(([key, item]) =>
    textFields(item, path === '' ? key : `${path}.${key}`),
  );
}

/** `body` with `extra` appended to the string at `path`. */
function spoiled(body: Record<string, unknown>, path: string, extra: string): unknown {
  // A deep copy, since the caller's spread still shares nested arrays with `bodies`: writing into
  // one would spoil every later case.
  const copy = structuredClone(body);
  const keys = path.split('.');
  const last = keys.pop()!;
  // Stops at the container of the last key, so that the string can be replaced in place:
  // 'content_category.0' walks to the array and leaves '0'. With a top-level path no keys remain
  // and the copy itself is the parent.
  const parent = keys.reduce<Record<string, unknown>>(
    (at, key) => at[key] as Record<string, unknown>,
    copy,
  );
  parent[last] = `${parent[last] as string}${extra}`;
  return copy;
}

/**
 * The two surrogates are the halves of one valid pair, so each is refused only for standing alone.
 */
const problems = [
  ['a NUL', '\u0000', 'must not hold the NUL character (U+0000)'],
  ['a lone high surrogate', '\uD83C', 'must not hold an unpaired surrogate'],
  ['a lone low surrogate', '\uDFBE', 'must not hold an unpaired surrogate'],
] as const;

/**
 * One case per route, field and problem: the bodies hold 21 strings, which makes 63 cases on each
 * engine.
 */
const cases = Object.entries(bodies).flatMap(([route, body]) =>
  textFields(body).flatMap((field) =>
    problems.map(([problem, extra, message]) => ({ route, field, problem, extra, message, body })),
  ),
);

/**
 * These names go straight into the SQL text, because a placeholder cannot stand for a table.
 */
const tables = ['devices', 'likes', 'stay_times', 'search_history', 'filter_history'];

describe.each(testEngines())('text no database can store, on $name', (engine) => {
  let dir: string;
  let station: RunningStation;
  let device: string;

  const post = async (route: string, body: unknown) => {
    const response = await fetch(`${station.url}${route}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json; charset=UTF-8',
        Authorization: `Bearer ${station.token}`,
      },
      body: JSON.stringify(body),
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };
  const rowCounts = () =>
    Promise.all(
      tables.map(async (table) =>
        Number((await station.sql.query<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))[0].n),
      ),
    );

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'station-text-'));
    // Port 0 takes any free port, and without a database URL the station keeps its SQLite file in
    // the temporary folder.
    station = await startStation({
      dataDir: join(dir, 'data'),
      databaseUrl: engine.name === 'postgres' ? await engine.location(dir) : undefined,
      port: 0,
      quiet: true,
      catalogueDir: writeSmallCatalogue(join(dir, 'catalogue')),
      clientDir: join(dir, 'no-client'),
      synthesiser: fakeSynthesiser,
    });
    // Logged in before any case counts rows, so this device's own record is in both counts.
    device = ((await post('/api/device-login', { user_id: '' })).body as { userId: string }).userId;
  });

  afterAll(async () => {
    // Closed before its folder goes, as the database may live there; the ?. covers a start that
    // failed.
    await station?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each(cases)(
    '$route: $problem in $field → 400 naming it, nothing stored',
    async ({ route, field, extra, message, body }) => {
      const before = await rowCounts();
      // The real device id goes in first, so a case on user_id spoils that id and the others
      // differ from a valid request in one field.
      const answer = await post(route, spoiled({ ...body, user_id: device }, field, extra));
      expect(answer).toEqual({ status: 400, body: { message: `Field "${field}" ${message}.` } });
      expect(await rowCounts()).toEqual(before);
    },
  );

  it('refuses a field name holding a NUL, naming it', async () => {
    const answer = await post('/api/saveSearchHistory', {
      user_id: device,
      search_id: 's',
      keyword: 'k',
      'key\u0000word': 'k',
    });
    // For a bad key the problem itself begins with "name", which tells it apart from a bad value
    // under that key.
    expect(answer).toEqual({
      status: 400,
      body: { message: 'Field "key\u0000word" name must not hold the NUL character (U+0000).' },
    });
  });

  it('stores text beyond the Basic Multilingual Plane, paired surrogates and all', async () => {
    const keyword = 'Öl 🎾 über 𝄞';
    const saved = await post('/api/saveSearchHistory', {
      user_id: device,
      search_id: 'e',
      keyword,
    });
    expect(saved.status).toBe(200);
    // Read from the table rather than through a route, to compare what was actually stored.
    expect(
      await station.sql.query('SELECT keyword FROM search_history WHERE search_id = $1', ['e']),
    ).toEqual([{ keyword }]);
  });
});

describe('findUnstorableText', () => {
  // Array positions appear in the path as keys, hence a.1.b; a bare string has no key, so its path
  // stays empty.
  it.each([
    [{ a: ['ok', { b: 'x\u0000' }] }, { field: 'a.1.b', problem: expect.stringMatching(/NUL/) }],
    ['\uDC00 first', { field: '', problem: expect.stringMatching(/unpaired/) }],
    [{ a: 'paired \uD83C\uDFBE', b: 1, c: null, d: true }, null],
    [[], null],
  ])('%j → %o', (value, found) => {
    expect(findUnstorableText(value)).toEqual(found);
  });
});
