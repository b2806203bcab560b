import { format } from 'date-fns';
import { requireIndexDb } from '../db/db_provider';
import { readFavoritesForBackup } from '../db/favorite_store';
import { readWaitingMarks, readWatchedSlice } from '../db/watched_store';
import type { Row } from '../platform/types';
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
  /** Favorites exported without their TheTVDB and IMDb ids, none being stored: by name (or "Show #id"). */
  withoutExternals: string[];
}

/** Marks written between two turns of the page. */
const MARKS_PER_TURN = 2000;

function isWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Another JSON text indented by `depth` more spaces (as JSON.stringify with one space per level writes it). */
function indented(text: string, depth: number): string {
  const pad = ' '.repeat(depth);
  return text.replaceAll('\n', `\n${pad}`);
}

/**
 * The backup of the favorites (in their order, with the external ids stored
 * for them) and of every watched mark, from the index alone: no request. A
 * favorite without stored external ids is named in `withoutExternals`. The
 * marks are written a slice at a time, the page getting a turn between slices.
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
  const rows = await readFavoritesForBackup(db);
  // The marks a slice at a time too: on Node the read itself holds the thread.
  const marks: Row[] = [];
  for (let last: Row | undefined; ; ) {
    await nextTurn();
    if (signal?.aborted) throw new ImportCancelledError();
    const slice = await readWatchedSlice(db, MARKS_PER_TURN, last);
    marks.push(...slice);
    if (slice.length < MARKS_PER_TURN) break;
    last = slice[slice.length - 1];
  }
  if (signal?.aborted) throw new ImportCancelledError();
  const withoutExternals: string[] = [];
  const favorites: BackupFavorite[] = [];
  for (const r of rows) {
    if (!isWhole(r.id) || r.id <= 0) continue;
    const name = typeof r.name === 'string' ? r.name : null;
    let externals: BackupFavorite['externals'] = null;
    if (isWhole(r.known)) {
      const imdb = typeof r.imdb === 'string' && /^tt\d{5,10}$/.test(r.imdb) ? r.imdb : null;
      externals = { thetvdb: isWhole(r.thetvdb) && r.thetvdb > 0 ? r.thetvdb : null, imdb };
    } else {
      withoutExternals.push(name ?? `Show #${r.id}`);
    }
    const favorite: BackupFavorite = { id: r.id, name, externals };
    if (r.hidden === 1) favorite.hidden = true;
    favorites.push(favorite);
  }
  // Marks still waiting for their episodes are marks too: a backup made before the refreshes keeps them.
  const waiting = await readWaitingMarks(db);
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
  for (const p of waiting) {
    if (!isWhole(p.showId) || p.showId <= 0 || !isWhole(p.season) || p.season < 0 || !isWhole(p.number))
      continue;
    // A special waits under the negative of its episode id.
    watched.push(
      p.number < 0
        ? { showId: p.showId, season: p.season, number: null, episodeId: -p.number }
        : { showId: p.showId, season: p.season, number: p.number, episodeId: null },
    );
  }
  const backup: BackupFile = {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    exportedAt: now.toISOString(),
    favorites,
    watched: [],
  };
  // The text JSON.stringify(backup, null, 1) gives, with the marks written a slice at a time.
  const parts: string[] = [];
  onProgress?.(0, watched.length);
  for (let i = 0; i < watched.length; i += MARKS_PER_TURN) {
    if (i > 0) await nextTurn();
    if (signal?.aborted) throw new ImportCancelledError();
    const slice = watched.slice(i, i + MARKS_PER_TURN);
    parts.push(slice.map((mark) => `  ${indented(JSON.stringify(mark, null, 1), 2)}`).join(',\n'));
    onProgress?.(Math.min(i + MARKS_PER_TURN, watched.length), watched.length);
  }
  const head = JSON.stringify(backup, null, 1);
  const marksText = parts.length > 0 ? `[\n${parts.join(',\n')}\n ]` : '[]';
  const text = `${head.slice(0, head.lastIndexOf('[]'))}${marksText}${head.slice(head.lastIndexOf('[]') + 2)}\n`;
  return {
    fileName: `quillmere-backup-${format(now, 'yyyy-MM-dd')}.json`,
    text,
    favorites: favorites.length,
    watched: watched.length,
    withoutExternals,
  };
}
