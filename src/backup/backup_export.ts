import { format } from 'date-fns';
import { AppCacheManager } from '../api/app_cache_manager';
import { TVMaze } from '../api/tvmaze';
import { AppLog } from '../core/app_log';
import { DataRecord } from '../core/data_record';
import { requireIndexDb } from '../db/db_provider';
import { readHiddenShowIds } from '../db/favorite_store';
import {
  BACKUP_FORMAT,
  BACKUP_VERSION,
  type BackupFavorite,
  type BackupFile,
  type BackupWatched,
} from './formats/quillmere';
import { ImportCancelledError } from './import_error';

export interface BackupExport {
  fileName: string;
  text: string;
  favorites: number;
  watched: number;
}

const PARALLEL = 4;

function isWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/** The catalogue's external ids of a show; none when it cannot be asked now. */
async function externalsOf(showId: number): Promise<BackupFavorite['externals']> {
  try {
    const record = new DataRecord(await AppCacheManager.getJson(TVMaze.getShowUrl(showId))).getDataRecord(
      'externals',
    );
    const thetvdb = record.getInt('thetvdb');
    const imdb = record.getString('imdb');
    return {
      thetvdb: thetvdb !== undefined && thetvdb > 0 ? thetvdb : null,
      imdb: imdb && /^tt\d{5,10}$/.test(imdb) ? imdb : null,
    };
  } catch (error) {
    AppLog.error(`Backup externals of #${showId} => ${AppLog.textOf(error)}`);
    return null;
  }
}

/**
 * The backup of the favorites (in their order, with the catalogue's external
 * ids, asked through the cache) and of every watched mark.
 */
export async function buildBackup({
  signal,
  onProgress,
  now = new Date(),
}: {
  signal?: AbortSignal;
  onProgress?: (done: number, total: number) => void;
  now?: Date;
} = {}): Promise<BackupExport> {
  const db = await requireIndexDb();
  const rows = await db.rawQuery(
    'SELECT f.id AS id, s.name AS name FROM [favorite] f LEFT JOIN [show] s ON s.id = f.id ORDER BY f.[order] ASC',
  );
  const favorites: BackupFavorite[] = rows
    .filter((r) => isWhole(r.id) && r.id > 0)
    .map((r) => ({ id: r.id as number, name: typeof r.name === 'string' ? r.name : null, externals: null }));
  const hidden = new Set(await readHiddenShowIds(db));
  for (const favorite of favorites) if (hidden.has(favorite.id)) favorite.hidden = true;
  let next = 0;
  let done = 0;
  onProgress?.(0, favorites.length);
  const worker = async () => {
    while (next < favorites.length) {
      if (signal?.aborted) throw new ImportCancelledError();
      const favorite = favorites[next++];
      if (!favorite) break;
      favorite.externals = await externalsOf(favorite.id);
      onProgress?.(++done, favorites.length);
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL, favorites.length) }, worker));
  if (signal?.aborted) throw new ImportCancelledError();

  const marks = await db.rawQuery(
    'SELECT id, showId, season, number FROM [episode] WHERE watched = 1 ORDER BY showId, season, number, id',
  );
  const watched: BackupWatched[] = marks
    .filter(
      (m) =>
        isWhole(m.id) && m.id > 0 && isWhole(m.showId) && m.showId > 0 && isWhole(m.season) && m.season >= 0,
    )
    .map((m) => ({
      showId: m.showId as number,
      season: m.season as number,
      number: isWhole(m.number) && m.number >= 0 ? m.number : null,
      episodeId: m.id as number,
    }));
  const backup: BackupFile = {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    exportedAt: now.toISOString(),
    favorites,
    watched,
  };
  return {
    fileName: `quillmere-backup-${format(now, 'yyyy-MM-dd')}.json`,
    text: `${JSON.stringify(backup, null, 1)}\n`,
    favorites: favorites.length,
    watched: watched.length,
  };
}
