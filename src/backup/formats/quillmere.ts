import * as v from 'valibot';
import { ImportError } from '../import_error';
import { fileText } from '../import_text';
import type { ImportedShow, ParsedImport } from '../import_types';
import { checked, countNumber, idNumber, imdbId } from '../schema_check';

// This app's own backup: favorites in their order, and every watched mark.
// Version 2 adds each favorite's `hidden` flag (kept out of the episode lists);
// a version 1 file reads the same, every favorite shown.

export const BACKUP_FORMAT = 'quillmere-backup';
export const BACKUP_VERSION = 2;

const favoriteSchema = v.object({
  id: idNumber,
  name: v.nullish(v.string()),
  externals: v.nullish(
    v.object({
      thetvdb: v.nullish(idNumber),
      imdb: v.nullish(imdbId),
    }),
  ),
  hidden: v.nullish(v.boolean()),
});

const watchedSchema = v.object({
  showId: idNumber,
  season: countNumber,
  number: v.nullish(countNumber),
  // Absent for a mark still waiting for its episode to be stored: found by season and number.
  episodeId: v.nullish(idNumber),
});

const backupSchema = v.object({
  format: v.literal(BACKUP_FORMAT),
  version: v.pipe(v.number(), v.integer()),
  exportedAt: v.nullish(v.string()),
  favorites: v.array(favoriteSchema),
  watched: v.array(watchedSchema),
});

export type BackupFile = v.InferOutput<typeof backupSchema>;
export type BackupFavorite = v.InferOutput<typeof favoriteSchema>;
export type BackupWatched = v.InferOutput<typeof watchedSchema>;

/**
 * Tests the marker alone, so a backup with damaged entries is still claimed here and goes on to
 * the schema check instead of being reported as an unknown file.
 */
export function isQuillmereBackup(json: unknown): boolean {
  return typeof json === 'object' && json !== null && (json as { format?: unknown }).format === BACKUP_FORMAT;
}

export function parseQuillmereBackup(json: unknown, fileName: string): ParsedImport {
  const version = (json as { version?: unknown }).version;
  if (typeof version === 'number' && version > BACKUP_VERSION) {
    throw new ImportError(
      fileName,
      `made by a newer version of the app (format ${version}); update the app first`,
    );
  }
  const backup = checked(backupSchema, json, fileName, 'entry');
  const byId = new Map<number, ImportedShow>();
  const shows: ImportedShow[] = [];
  for (const favorite of backup.favorites) {
    if (byId.has(favorite.id)) continue;
    const show: ImportedShow = {
      showId: favorite.id,
      title: fileText(favorite.name),
      thetvdb: favorite.externals?.thetvdb ?? undefined,
      imdb: favorite.externals?.imdb ?? undefined,
      favorite: true,
      hidden: favorite.hidden === true,
      watched: [],
    };
    byId.set(favorite.id, show);
    shows.push(show);
  }
  for (const mark of backup.watched) {
    let show = byId.get(mark.showId);
    if (!show) {
      // A mark of a show that is no longer a favorite keeps its mark, not a favorite.
      show = { showId: mark.showId, favorite: false, watched: [] };
      byId.set(mark.showId, show);
      shows.push(show);
    }
    show.watched.push({
      season: mark.season,
      number: mark.number ?? undefined,
      episodeId: mark.episodeId ?? undefined,
    });
  }
  return { format: 'quillmere', fileName, shows };
}
