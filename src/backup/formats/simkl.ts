/*
 * Reads the shows and the anime of a Simkl backup into one list, shows first. One of the two lists
 * beginning with an entry that has `ids` is enough to recognise the file; the parser then
 * validates both and flattens their seasons. An episode counts as watched by being listed, since
 * no flag is read for it.
 */
import * as v from 'valibot';
import type { ImportedEpisode, ImportedShow, ParsedImport } from '../import_types';
import { checked, countNumber, idNumber, imdbId } from '../schema_check';

// Simkl's SimklBackup.json: shows (and anime) with their status and watched
// episodes. Simkl writes some ids as digit strings, so both are read.

const numericId = v.union([
  idNumber,
  v.pipe(v.string(), v.regex(/^\d{1,10}$/, 'Invalid id'), v.transform(Number), idNumber),
]);

const entrySchema = v.object({
  status: v.nullish(v.string()),
  show: v.object({
    title: v.nullish(v.string()),
    ids: v.object({
      tvdb: v.nullish(numericId),
      imdb: v.nullish(imdbId),
    }),
  }),
  seasons: v.nullish(
    v.array(
      v.object({
        number: countNumber,
        episodes: v.nullish(v.array(v.object({ number: countNumber }))),
      }),
    ),
  ),
});

const backupSchema = v.object({
  shows: v.nullish(v.array(entrySchema)),
  anime: v.nullish(v.array(entrySchema)),
});

export function isSimklBackup(json: unknown): boolean {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return false;
  const lists = [(json as { shows?: unknown }).shows, (json as { anime?: unknown }).anime];
  // An empty list has no first element and so cannot match by itself, but the other list still
  // can.
  return lists.some(
    (list) => Array.isArray(list) && typeof (list[0] as { show?: { ids?: unknown } })?.show?.ids === 'object',
  );
}

export function parseSimklBackup(json: unknown, fileName: string): ParsedImport {
  const backup = checked(backupSchema, json, fileName, 'entry');
  const entries = [...(backup.shows ?? []), ...(backup.anime ?? [])];
  const shows = entries.map((item): ImportedShow => {
    const watched: ImportedEpisode[] = [];
    for (const season of item.seasons ?? []) {
      for (const e of season.episodes ?? []) {
        watched.push({ season: season.number, number: e.number, special: season.number === 0 });
      }
    }
    // A completed show listed without seasons would otherwise arrive with no marks, so
    // `allWatched` stands in for them. Once any season is listed, the flag is false and only the
    // listed episodes count.
    const completed = item.status === 'completed';
    // Any status but "dropped", a missing one included, makes the show a favorite; a dropped show
    // still brings its marks.
    return {
      title: item.show.title ?? undefined,
      thetvdb: item.show.ids.tvdb ?? undefined,
      imdb: item.show.ids.imdb ?? undefined,
      favorite: item.status !== 'dropped',
      watched,
      allWatched: completed && (item.seasons ?? []).length === 0,
    };
  });
  return { format: 'simkl', fileName, shows };
}
