import type { DatabaseExecutor } from '../../src/platform/types';

// Indexes for the program's own queries, on top of the five tables. None may
// mention the late `update` column by name: the first open detects that column
// by searching every CREATE statement of the table's name for its text.
export const SECONDARY_INDEXES: readonly string[] = [
  // Popular shows: [status] and language; similar: language and genres. To be premiered narrows by
  // language through either (its country test is an OR with IS NULL, which no index serves).
  'CREATE INDEX IF NOT EXISTS [show_language_status] ON [show] ([language], [status])',
  'CREATE INDEX IF NOT EXISTS [show_language_genres] ON [show] ([language], [genres])',
  // Countries listed with their counts; the newest change of the index; next episodes of the latest changed shows.
  'CREATE INDEX IF NOT EXISTS [show_country_updated] ON [show] ([country], [updated])',
  'CREATE INDEX IF NOT EXISTS [show_updated] ON [show] ([updated])',
  // A favorite's episodes by air time (lists, watched marks, next air time of listed shows).
  'CREATE INDEX IF NOT EXISTS [episode_show_air] ON [episode] ([showId], [airTimeEpoch])',
  // Episodes of a day window.
  'CREATE INDEX IF NOT EXISTS [episode_air] ON [episode] ([airTimeEpoch])',
  // Changed shows, oldest change first; the newest change of the feed.
  'CREATE INDEX IF NOT EXISTS [update_updated] ON [update] ([updated])',
  'CREATE INDEX IF NOT EXISTS [favorite_order] ON [favorite] ([order])',
];

/** Adds the secondary indexes to a database that has the five tables. */
export async function createSecondaryIndexes(db: DatabaseExecutor): Promise<void> {
  for (const statement of SECONDARY_INDEXES) await db.execute(statement);
}
