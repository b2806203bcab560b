import { AppLog } from '../core/app_log';
import { isCatalogueId } from '../core/data_record';
import type { Episode } from '../entities/episode';
import type { Show } from '../entities/show';
import type { Database, DatabaseExecutor, Row } from '../platform/types';
import { intColumn } from './db_provider';
import { applyDevicePendingMark } from './user_data_writes';

// The rows copied from the catalogue: shows and episodes. Each write is keyed
// by the catalogue's own id; without one it is refused, since SQLite would
// invent a key that may be a real show's or episode's. A stored episode keeps
// its watched mark: marks are the person's, written in user_data_writes.ts.

/** Stores the show's row, replacing the stored one; false (logged, nothing written) without a catalogue id. */
export async function writeShowRow(txn: DatabaseExecutor, show: Show): Promise<boolean> {
  if (!isCatalogueId(show.id)) {
    AppLog.error(`Refused a show without a catalogue id (${show.id})`);
    return false;
  }
  return (await txn.insert('show', show.toMap(), { conflict: 'replace' })) !== 0;
}

/** Stores a show not stored yet, as never refreshed, so its first refresh loads its recent seasons. */
export async function insertShowIfAbsent(txn: DatabaseExecutor, show: Show): Promise<void> {
  await txn.insert('show', { ...show.toMap(), updated: 0 }, { conflict: 'ignore' });
}

/** The stored row of a show, when the index has it. */
export async function readShowRow(db: DatabaseExecutor, id: number): Promise<Row | undefined> {
  return (await db.rawQuery('SELECT * FROM [show] WHERE id = ?', [id]))[0];
}

/**
 * At most `limit` stored shows whose next episode is not stored, or stored
 * before the show last changed (episode ms against show seconds × 1000); the
 * most recently changed first.
 */
export async function showsMissingNextEpisode(
  db: DatabaseExecutor,
  limit: number,
): Promise<{ showId: number; next: number }[]> {
  const rows = await db.rawQuery(
    'SELECT S.id, S.next FROM [show] S LEFT JOIN [episode] E ON S.[next] = E.[id]  WHERE (E.[id] IS NULL OR E.[updated] < S.[updated]*1000) AND S.[next] IS NOT NULL ORDER BY S.[updated] DESC LIMIT ' +
      `${Math.trunc(limit)};`,
  );
  const shows: { showId: number; next: number }[] = [];
  for (const row of rows) {
    const next = intColumn(row, 'next');
    const showId = intColumn(row, 'id');
    if (next !== undefined && showId !== undefined) shows.push({ showId, next });
  }
  return shows;
}

/**
 * Writes one episode fetched from the catalogue: a stored row keeps its
 * watched mark, a new one is stored unwatched (or watched when a mark from
 * another device waited for it). True when a row was written;
 * an episode without catalogue ids is refused (logged) and writes nothing.
 */
export async function writeEpisode(txn: DatabaseExecutor, episode: Episode): Promise<boolean> {
  // Without its own id SQLite would invent one, which may be a real episode's; without its
  // show's the row would be listed under none, or under the wrong one.
  if (!isCatalogueId(episode.id) || !isCatalogueId(episode.showId)) {
    AppLog.error(`Refused an episode without catalogue ids (episode ${episode.id}, show ${episode.showId})`);
    return false;
  }
  const changed = await txn.update('episode', episode.toMap({ withWatched: false }), 'id=?', [episode.id]);
  if (changed > 0) return true;
  episode.watched = 0;
  if ((await txn.insert('episode', episode.toMap({ withWatched: true }))) === 0) return false;
  if ((await applyDevicePendingMark(txn, episode.id)).marksSet.length > 0) episode.watched = 1;
  return true;
}

/** `writeEpisode` in a transaction of its own; a row not written is logged. */
export async function saveEpisode(db: Database, episode: Episode): Promise<boolean> {
  const written = await db.transaction((txn) => writeEpisode(txn, episode));
  if (!written) AppLog.error(`Could not write the episode #${episode.id}`);
  return written;
}

/**
 * Stores an episode from the catalogue (at `now`, unwatched) when no row of it
 * is stored; true when a row of it is there afterwards.
 */
export async function storeEpisodeIfAbsent(
  txn: DatabaseExecutor,
  episode: Episode,
  now: number,
): Promise<boolean> {
  if ((await txn.rawQuery('SELECT 1 FROM [episode] WHERE id = ?', [episode.id ?? null])).length > 0)
    return true;
  episode.updated = now;
  return writeEpisode(txn, episode);
}
