import { affinityChanges, recentStayTimes, type ProgrammeFacets } from './feedback_repository';
import { matchesText } from './history_repository';
import type { Sql } from './sql';

/** What the station's catalogue tells of the rows written before profiles were kept. */
export interface CatalogueFacts {
  facetsOf(recommendationId: string): ProgrammeFacets | undefined;
  /** The rids a keyword matches, newest first. */
  matchesOf(keyword: string): readonly number[];
}

// Each device's latest stay times are the ones that count, as a page read them before.
const countLatest = `
  UPDATE stay_times SET counted = 1 WHERE id IN (
    SELECT id FROM (
      SELECT id, ROW_NUMBER() OVER (PARTITION BY device_id ORDER BY reported_at DESC, id DESC) AS n
      FROM stay_times
    ) AS ranked WHERE n <= ${recentStayTimes})`;

/**
 * Fills what rows of before the profiles (or written since by a station of that version) lack:
 * a stay time's category and presenter, a search's matches. Once any stay time was filled, the
 * flags of the stay times that count and the sums over them are made again from the whole
 * history, so the profile ranks as the history did. Does nothing (two index look-ups) when every
 * row is filled. Stations starting together take turns; on PostgreSQL the writes of stations
 * already serving wait for it.
 */
export async function backfillProfiles(
  sql: Sql,
  facts: CatalogueFacts,
  log: (line: string) => void = () => {},
): Promise<void> {
  const unfilled = async (db: Sql) => ({
    stays: await db.query<{ recommendation_id: string }>(
      'SELECT DISTINCT recommendation_id FROM stay_times WHERE category IS NULL',
    ),
    searches: await db.query<{ keyword: string }>(
      'SELECT DISTINCT keyword FROM search_history WHERE matches IS NULL',
    ),
  });
  const first = await unfilled(sql);
  if (first.stays.length === 0 && first.searches.length === 0) return;
  // Once, on the first start after the upgrade; a long history takes a while.
  log(
    `Filling listener profiles from the history: ${first.stays.length} programmes' stay times, ${first.searches.length} searches`,
  );
  await sql.withLock('profile-backfill', () =>
    sql.transaction(async (tx) => {
      if (tx.engine === 'postgres') {
        await tx.run('LOCK TABLE stay_times, search_history, profile_affinities IN EXCLUSIVE MODE');
      }
      const { stays, searches } = await unfilled(tx);
      for (const { recommendation_id: rid } of stays) {
        const { category, presenter } = facts.facetsOf(rid) ?? { category: '', presenter: '' };
        await tx.run(
          `UPDATE stay_times SET category = $1, presenter = $2
           WHERE recommendation_id = $3 AND category IS NULL`,
          [category, presenter, rid],
        );
      }
      for (const { keyword } of searches) {
        await tx.run(
          'UPDATE search_history SET matches = $1 WHERE keyword = $2 AND matches IS NULL',
          [matchesText(facts.matchesOf(keyword)), keyword],
        );
      }
      if (stays.length === 0) return;
      await tx.run('UPDATE stay_times SET counted = 0 WHERE counted = 1');
      await tx.run(countLatest);
      await tx.run('DELETE FROM profile_affinities');
      await tx.run(
        affinityChanges(`
          SELECT device_id, category, presenter, session_percentage AS shares, 1 AS n
          FROM stay_times WHERE counted = 1`),
      );
    }),
  );
  log('Listener profiles filled');
}
