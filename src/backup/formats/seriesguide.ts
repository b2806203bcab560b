import * as v from 'valibot';
import { fileText } from '../import_text';
import type { ImportedEpisode, ImportedShow, ImportProblem, ParsedImport } from '../import_types';
import { checked, checkedEach, countNumber, dayOf } from '../schema_check';

// SeriesGuide's JSON show backup (also its dated auto-backup): a list of shows,
// each with its seasons and their episodes. Its exporter writes 0 (or nothing)
// for an id a show lacks, and a show may carry a TMDB id only: such a show is
// found by its title.

/** An id, 0 or absent meaning none. */
const optionalId = v.nullish(
  v.pipe(
    v.number(),
    v.integer(),
    v.minValue(0),
    v.transform((n) => (n > 0 ? n : undefined)),
  ),
);

const episodeSchema = v.object({
  episode: countNumber,
  watched: v.nullish(v.boolean()),
  plays: v.nullish(countNumber),
  first_aired: v.nullish(v.number()),
});

const showSchema = v.object({
  tvdb_id: optionalId,
  tmdb_id: optionalId,
  imdb_id: v.nullish(v.string()),
  title: v.nullish(v.string()),
  hidden: v.nullish(v.boolean()),
  seasons: v.nullish(
    v.array(
      v.object({
        season: countNumber,
        episodes: v.nullish(v.array(episodeSchema)),
      }),
    ),
  ),
});

const SHOW_KEYS = ['tvdb_id', 'tmdb_id', 'trakt_id', 'imdb_id'];

export function isSeriesGuideBackup(json: unknown): boolean {
  if (!Array.isArray(json) || json.length === 0) return false;
  // Any of the first shows tells: the first may be an empty one.
  return json.slice(0, 5).some((item) => {
    if (typeof item !== 'object' || item === null || 'show' in item) return false;
    const keys = Object.keys(item);
    return keys.includes('title') && (keys.includes('seasons') || SHOW_KEYS.some((k) => keys.includes(k)));
  });
}

export function parseSeriesGuideBackup(json: unknown, fileName: string): ParsedImport {
  const skipped: ImportProblem[] = [];
  const list = checkedEach(showSchema, checked(v.array(v.unknown()), json, fileName), fileName, skipped, {
    itemWord: 'show',
  });
  const shows = list.map((item): ImportedShow => {
    const watched: ImportedEpisode[] = [];
    for (const season of item.seasons ?? []) {
      for (const e of season.episodes ?? []) {
        if (!(e.watched === true || (e.plays ?? 0) >= 1)) continue;
        const airdate =
          typeof e.first_aired === 'number' && e.first_aired > 0 ? dayOf(e.first_aired) : undefined;
        watched.push({ season: season.season, number: e.episode, airdate, special: season.season === 0 });
      }
    }
    return {
      title: fileText(item.title),
      thetvdb: item.tvdb_id ?? undefined,
      imdb: item.imdb_id && /^tt\d{5,10}$/.test(item.imdb_id) ? item.imdb_id : undefined,
      favorite: item.hidden !== true,
      watched,
    };
  });
  return { format: 'seriesguide', fileName, shows, skipped };
}
