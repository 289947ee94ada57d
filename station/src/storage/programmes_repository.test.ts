// @vitest-environment node
import { describe, expect, it, onTestFinished } from 'vitest';
import { openStations, openTestDatabase, testEngines } from '../test_support/engines';
import {
  createProgrammesRepository,
  firstIngestedRid,
  type ProgrammeRecord,
} from './programmes_repository';

/**
 * The version follows from the key, so upserting record('a') twice offers the same version; a test
 * must override it to make a change.
 */
const record = (key: string, overrides: Partial<ProgrammeRecord> = {}): ProgrammeRecord => ({
  sourceKey: key,
  version: `v-${key}`,
  title: `Title ${key}`,
  category: 'Science',
  presenter: 'Ava',
  content: ['One paragraph.', 'Another, with 3.5% and 2024-03-05.'],
  createdAt: 1_000,
  ...overrides,
});

describe.each(testEngines())('programmes repository on $name', (engine) => {
  it('keeps one programme per key, a new version in place, and a rising revision', async () => {
    const repo = createProgrammesRepository(await openTestDatabase(engine, onTestFinished));
    // MAX over an empty table is null, which the repository turns into 0; the first add then takes
    // revision 1.
    expect(await repo.revision()).toBe(0);
    expect(await repo.upsert(record('a'))).toBe('added');
    expect(await repo.upsert(record('b'))).toBe('added');
    const afterAdds = await repo.revision();
    // Same version and not removed: upsert returns before its UPDATE, so the revision must not
    // move.
    expect(await repo.upsert(record('a'))).toBe('same');
    expect(await repo.revision()).toBe(afterAdds);
    expect(await repo.upsert(record('a', { version: 'v2', title: 'New' }))).toBe('changed');
    expect(await repo.revision()).toBeGreaterThan(afterAdds);
    const live = await repo.live();
    // 'a' took the new title in its own row and kept its rid, so it still comes before 'b'.
    expect(live.map((p) => [p.rid, p.sourceKey, p.version, p.title])).toEqual([
      [firstIngestedRid, 'a', 'v2', 'New'],
      [firstIngestedRid + 1, 'b', 'v-b', 'Title b'],
    ]);
    expect(live[1].content).toEqual(record('b').content);
    expect(live[1].createdAt).toBe(1_000);
  });

  it('removes by key and by age, never giving a removed rid again', async () => {
    const repo = createProgrammesRepository(await openTestDatabase(engine, onTestFinished));
    await repo.upsert(record('dir/old.md', { createdAt: 10 }));
    await repo.upsert(record('dir/new.md', { createdAt: 500 }));
    await repo.upsert(record('feed:x', { createdAt: 20 }));
    expect(await repo.keysStartingWith('dir/')).toEqual(['dir/old.md', 'dir/new.md']);
    const before = await repo.revision();
    // With a cutoff of 100 the programmes dated 10 and 20 go and the one dated 500 stays; they
    // were added first and third, hence the offsets 0 and 2.
    expect(await repo.removeOlderThan(100, 1)).toEqual([firstIngestedRid, firstIngestedRid + 2]);
    expect(await repo.revision()).toBeGreaterThan(before);
    // Removed rows stay in the table with removed_at set, and the query passes over them, so a
    // second sweep answers no rids.
    expect(await repo.removeOlderThan(100, 2)).toEqual([]);
    // A key that isn't in the catalogue is skipped without an error and adds nothing to the
    // answer.
    expect(await repo.remove(['dir/new.md', 'dir/missing.md'], 3)).toEqual([firstIngestedRid + 1]);
    expect(await repo.live()).toEqual([]);
    // The catalogue is empty now, but the next rid is taken from the highest in the table, removed
    // rows included: after offsets 0 to 2 this one gets 3.
    expect(await repo.upsert(record('fresh'))).toBe('added');
    // A programme brought back keeps its rid; a new one gets a rid never used before.
    expect(await repo.upsert(record('dir/new.md'))).toBe('added');
    // Ordered by rid, not by when they were added: the programme brought back last comes first
    // under its old rid.
    expect((await repo.live()).map((p) => [p.sourceKey, p.rid])).toEqual([
      ['dir/new.md', firstIngestedRid + 1],
      ['fresh', firstIngestedRid + 3],
    ]);
  });

  it('gives distinct rids when several stations add at once', async () => {
    const stations = await openStations(engine, 3, onTestFinished);
    const repos = stations.map(createProgrammesRepository);
    // Keys repeat after 12 and stations after 3, so k0 comes from i = 0 and i = 12, both on
    // station 0. What the stations contend for is the next rid, not a key.
    const outcomes = await Promise.all(
      Array.from({ length: 24 }, (_, i) => repos[i % 3].upsert(record(`k${i % 12}`))),
    );
    // Of the 24 upserts, one per key adds the programme and the other finds the same version
    // already there.
    expect(outcomes.filter((o) => o === 'added')).toHaveLength(12);
    const rids = (await repos[0].live()).map((p) => p.rid);
    expect(new Set(rids).size).toBe(12);
  });
});
