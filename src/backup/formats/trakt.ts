/*
 * Recognises a list of watched shows by its first item and turns each show that passes the schema
 * into a favorite with its watched episodes. The schema runs first, so the conversion can rely on
 * times that parse. Episodes are then filtered by play count and reset time, and a show left
 * without marks is still imported.
 */
import * as v from 'valibot';
import { fileText } from '../import_text';
import type { ImportedEpisode, ImportedShow, ImportProblem, ParsedImport } from '../import_types';
import { checked, checkedEach, countNumber, idNumber, imdbId } from '../schema_check';

// Trakt's watched-shows.json (alone or in its export ZIP). A show's reset_at
// starts its history again: watches before it no longer count.

const isoTime = v.pipe(
  v.string(),
  v.check((text) => !Number.isNaN(Date.parse(text)), 'Invalid date-time'),
);

/**
 * `tvrage` accepts anything, so an odd value there does not reject the show; the parser keeps it
 * only as a positive safe integer.
 */
const showSchema = v.object({
  reset_at: v.nullish(isoTime),
  show: v.object({
    title: v.nullish(v.string()),
    ids: v.object({
      tvdb: v.nullish(idNumber),
      imdb: v.nullish(imdbId),
      tvrage: v.nullish(v.unknown()),
    }),
  }),
  seasons: v.nullish(
    v.array(
      v.object({
        number: countNumber,
        episodes: v.array(
          v.object({
            number: countNumber,
            plays: v.nullish(countNumber),
            last_watched_at: v.nullish(isoTime),
          }),
        ),
      }),
    ),
  ),
});

export function isTraktWatchedShows(json: unknown): boolean {
  if (!Array.isArray(json) || json.length === 0) return false;
  const first = json[0] as { show?: { ids?: unknown } } | null;
  // The `typeof` test also guards the `in`, which would throw on a null or primitive first item.
  return typeof first?.show?.ids === 'object' && 'seasons' in (first as object);
}

export function parseTraktWatchedShows(json: unknown, fileName: string): ParsedImport {
  const skipped: ImportProblem[] = [];
  const list = checkedEach(showSchema, checked(v.array(v.unknown()), json, fileName), fileName, skipped, {
    itemWord: 'show',
    titleOf: (item) => (item.show as { title?: unknown } | undefined)?.title,
  });
  const shows = list.map((item): ImportedShow => {
    const resetAt = item.reset_at ? Date.parse(item.reset_at) : undefined;
    const watched: ImportedEpisode[] = [];
    for (const season of item.seasons ?? []) {
      for (const e of season.episodes) {
        // A missing count is taken as one play, while an explicit 0 leaves the episode out.
        if ((e.plays ?? 1) < 1) continue;
        // Once a show has a reset, an episode without a watch time is dropped too. With a reset at
        // 10:00, a watch at 09:59 goes and one at exactly 10:00 stays.
        if (resetAt !== undefined && (!e.last_watched_at || Date.parse(e.last_watched_at) < resetAt))
          continue;
        watched.push({ season: season.number, number: e.number, special: season.number === 0 });
      }
    }
    return {
      title: fileText(item.show.title),
      thetvdb: item.show.ids.tvdb ?? undefined,
      imdb: item.show.ids.imdb ?? undefined,
      tvrage:
        typeof item.show.ids.tvrage === 'number' &&
        Number.isSafeInteger(item.show.ids.tvrage) &&
        item.show.ids.tvrage > 0
          ? item.show.ids.tvrage
          : undefined,
      favorite: true,
      watched,
    };
  });
  return { format: 'trakt', fileName, shows, skipped };
}
