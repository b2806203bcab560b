/*
 * Recognises a Simkl backup by the first entry of its lists and turns it into the common import
 * result. The top level is checked first, then the entries of each list, with both lists adding to
 * one array of skipped problems. Entries that pass become shows with their watched marks, and
 * their status decides the favorites and the notes.
 */
import * as v from 'valibot';
import { ImportError } from '../import_error';
import { countText, fileText } from '../import_text';
import type { ImportedEpisode, ImportedShow, ImportProblem, ParsedImport } from '../import_types';
import { checked, checkedEach, countNumber, idNumber, imdbId } from '../schema_check';

// Simkl's SimklBackup.json: shows (and anime) with their status and watched
// episodes. Simkl writes some ids as digit strings, so both are read.

const numericId = v.union([
  idNumber,
  v.pipe(v.string(), v.regex(/^\d{1,10}$/, 'Invalid id'), v.transform(Number), idNumber),
]);

/**
 * Both ids may be absent and the entry still passes, but one invalid season or episode number
 * fails the entire entry.
 */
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
  shows: v.nullish(v.array(v.unknown())),
  anime: v.nullish(v.array(v.unknown())),
});

export function isSimklBackup(json: unknown): boolean {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return false;
  const lists = [(json as { shows?: unknown }).shows, (json as { anime?: unknown }).anime];
  return lists.some(
    (list) => Array.isArray(list) && typeof (list[0] as { show?: { ids?: unknown } })?.show?.ids === 'object',
  );
}

export function parseSimklBackup(json: unknown, fileName: string): ParsedImport {
  const backup = checked(backupSchema, json, fileName, 'entry');
  const skipped: ImportProblem[] = [];
  const titleOf = (item: Record<string, unknown>) => (item.show as { title?: unknown } | undefined)?.title;
  const lists = [backup.shows ?? [], backup.anime ?? []];
  // With 3 shows and 2 anime, the anime get offset 3, so positions run on across both lists; an
  // anime-only backup starts at 0.
  const readable = lists.filter((list) => list.length > 0);
  const entries = readable.flatMap((list, i) =>
    checkedEach(entrySchema, list, fileName, skipped, {
      itemWord: 'entry',
      offset: i === 0 ? 0 : (readable[0]?.length ?? 0),
      titleOf,
      failWhenNone: false,
    }),
  );
  const first = skipped[0];
  // `failWhenNone` is off for each list, so total failure is judged here over both. A backup
  // without any entries has no problem to report and gives an empty result.
  if (entries.length === 0 && first) throw new ImportError(fileName, `${first.what}: ${first.reason}`);
  const shows = entries.map((item): ImportedShow => {
    const watched: ImportedEpisode[] = [];
    for (const season of item.seasons ?? []) {
      for (const e of season.episodes ?? []) {
        watched.push({ season: season.number, number: e.number, special: season.number === 0 });
      }
    }
    // A completed show counts as all watched only when it lists no seasons; otherwise just the
    // episodes gathered above are marked.
    const completed = item.status === 'completed';
    return {
      title: fileText(item.show.title),
      thetvdb: item.show.ids.tvdb ?? undefined,
      imdb: item.show.ids.imdb ?? undefined,
      favorite: item.status !== 'dropped',
      watched,
      allWatched: completed && (item.seasons ?? []).length === 0,
    };
  });
  const planned = entries.filter((e) => e.status === 'plantowatch').length;
  const notes: string[] = [];
  if (planned > 0)
    notes.push(`Planned to watch in Simkl, favorites here too: ${countText(planned, 'show')}.`);
  const dropped = entries.filter((e) => e.status === 'dropped').length;
  if (dropped > 0) notes.push(`Dropped in Simkl, their marks only: ${countText(dropped, 'show')}.`);
  return { format: 'simkl', fileName, shows, skipped, notes };
}
