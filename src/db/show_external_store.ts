import { DataRecord, isCatalogueId } from '../core/data_record';
import type { DatabaseExecutor } from '../platform/types';

// Each show's ids at other services (TheTVDB, IMDb, TVRage), as the catalogue
// gives them: an import finds a show by the id another tracker knows it by
// without asking the catalogue. The prepared index ships the table filled;
// an index installed by an earlier build gets it empty at its next open, and
// every show refresh writes its show's row.

export interface ShowExternals {
  thetvdb: number | null;
  imdb: string | null;
  tvrage: number | null;
}

export type ExternalKind = 'thetvdb' | 'imdb' | 'tvrage';

export const SHOW_EXTERNAL_TABLE = `CREATE TABLE IF NOT EXISTS [show_external] (
  [id] INTEGER PRIMARY KEY,
  [thetvdb] INTEGER,
  [imdb] TEXT,
  [tvrage] INTEGER
)`;

const SHOW_EXTERNAL_INDEXES = [
  'CREATE INDEX IF NOT EXISTS [show_external_thetvdb] ON [show_external] ([thetvdb])',
  'CREATE INDEX IF NOT EXISTS [show_external_imdb] ON [show_external] ([imdb])',
  'CREATE INDEX IF NOT EXISTS [show_external_tvrage] ON [show_external] ([tvrage])',
];

/** Creates the table and its indexes when missing; true when the table was created now. */
export async function createShowExternalTable(db: DatabaseExecutor): Promise<boolean> {
  const present = await db.rawQuery(
    "SELECT 1 FROM sqlite_master WHERE [type] = 'table' AND [name] = 'show_external'",
  );
  await db.execute(SHOW_EXTERNAL_TABLE);
  for (const statement of SHOW_EXTERNAL_INDEXES) await db.execute(statement);
  return present.length === 0;
}

/** The external ids of a show object of the catalogue; null when it gives none. */
export function showExternalsOf(source: unknown): ShowExternals | null {
  if (typeof source !== 'object' || source === null) return null;
  const record = new DataRecord(source).getDataRecord('externals');
  const thetvdb = record.getInt('thetvdb');
  const tvrage = record.getInt('tvrage');
  const imdb = record.getString('imdb');
  const ids: ShowExternals = {
    thetvdb: thetvdb !== undefined && thetvdb > 0 ? thetvdb : null,
    imdb: imdb && /^tt\d{5,10}$/.test(imdb) ? imdb : null,
    tvrage: tvrage !== undefined && tvrage > 0 ? tvrage : null,
  };
  return ids.thetvdb === null && ids.imdb === null && ids.tvrage === null ? null : ids;
}

/** Stores the show's external ids, replacing the stored ones; none removes its row. */
export async function writeShowExternals(
  txn: DatabaseExecutor,
  showId: number | undefined,
  ids: ShowExternals | null,
): Promise<void> {
  if (!isCatalogueId(showId)) return;
  if (ids === null) {
    await txn.execute('DELETE FROM [show_external] WHERE [id] = ?', [showId]);
    return;
  }
  await txn.insert('show_external', { id: showId, ...ids }, { conflict: 'replace' });
}

/** The show known at `kind` by `value`, when the index knows it (the lowest id when several claim it). */
export async function showIdByExternal(
  db: DatabaseExecutor,
  kind: ExternalKind,
  value: number | string,
): Promise<number | undefined> {
  // The column is one of three fixed names, never taken from input.
  const column = kind === 'thetvdb' ? '[thetvdb]' : kind === 'imdb' ? '[imdb]' : '[tvrage]';
  const rows = await db.rawQuery(
    `SELECT [id] FROM [show_external] WHERE ${column} = ? ORDER BY [id] LIMIT 1`,
    [value],
  );
  const id = rows[0]?.id;
  return isCatalogueId(id) ? id : undefined;
}
