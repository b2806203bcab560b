import { DISCOVERY_INDEXES } from '../../src/db/index_schema';
import type { DatabaseExecutor } from '../../src/platform/types';

// Indexes for the program's own queries, on top of the five tables. None may
// mention the late `update` column by name: the first open detects that column
// by searching every CREATE statement of the table's name for its text.
//
// Plans and times below are EXPLAIN QUERY PLAN and better-sqlite3 on an
// 80,000-show index with 100 favorites and 43,000 episodes (bench/lists.ts).
// The file ships without ANALYZE statistics, so where two indexes lead with
// the same column the planner picks between them blindly: only one index
// leads with [language], and the popular list's index leads with [status].
export const SECONDARY_INDEXES: readonly string[] = [
  // Popular count: covered SEARCH (status=? AND language=?), 41 -> 2 ms. Its pages take their ids from
  // [show_language_discovery], which covers them.
  'CREATE INDEX IF NOT EXISTS [show_language_status] ON [show] ([status], [language])',
  // The only [language]-led index is among DISCOVERY_INDEXES (below): [show_language_discovery]. Similar
  // shows: SEARCH (language=?), genres read from the index before any row (count covered; 43 -> 10 ms),
  // the page covered. To be premiered: country, premiere and next episode read from the index (count
  // covered; 72 -> 30 ms). Languages offered: covered GROUP BY, no temporary B-tree.
  // Countries offered: covered GROUP BY [country] with max(updated), no temporary B-tree (91 -> 14 ms).
  'CREATE INDEX IF NOT EXISTS [show_country_updated] ON [show] ([country], [updated])',
  // Newest change of the index in one step (28 -> 0.1 ms); missing next episodes newest change first,
  // whose LIMIT stops at the first stale ones (they are the latest changed); the narrowest scan of
  // [show] for the favorites count, which the planner drives from [show] (45 -> 12 ms).
  'CREATE INDEX IF NOT EXISTS [show_updated] ON [show] ([updated])',
  // Name search count and page: [show_name_discovery], among DISCOVERY_INDEXES (55 -> 22 ms for the count).
  // Next air time of each listed show: covered SEARCH (showId=? AND airTimeEpoch>?) per page (15 -> 0.2 ms);
  // marking watched up to an episode, and clearing a show's marks, by show.
  'CREATE INDEX IF NOT EXISTS [episode_show_air] ON [episode] ([showId], [airTimeEpoch])',
  // Favorite episode windows: SEARCH (airTimeEpoch>? AND airTimeEpoch<?), the count covered
  // (Recent 28 -> 4 ms, Today 11 -> 0.1 ms), the listing in air-time order with LIMIT.
  'CREATE INDEX IF NOT EXISTS [episode_air_watched] ON [episode] ([airTimeEpoch], [watched], [showId])',
  // Newest change of the feed in one step (7 -> 0.1 ms). The changed-shows selection walks it in change
  // order; with most shows current it then reads the whole feed (290 ms against 37 ms by a plain scan).
  'CREATE INDEX IF NOT EXISTS [update_updated] ON [update] ([updated])',
  // Favorites listing: SCAN F in [order] with a lookup per show, no sort of [show] (43 -> 0.3 ms);
  // the favorite index's ordered load and its MAX([order]).
  'CREATE INDEX IF NOT EXISTS [favorite_order] ON [favorite] ([order])',
  ...DISCOVERY_INDEXES,
];

/** Adds the secondary indexes to a database that has the five tables. */
export async function createSecondaryIndexes(db: DatabaseExecutor): Promise<void> {
  for (const statement of SECONDARY_INDEXES) await db.execute(statement);
}
