/*
 * Turns a SeriesGuide list into imported shows that carry only their watched episodes. The
 * recogniser looks at the first element alone; the parser then validates the whole list and
 * flattens each show's seasons into one list of episodes. Shows keep the order of the file and
 * repeated ones are not merged.
 */
import * as v from 'valibot';
import type { ImportedEpisode, ImportedShow, ParsedImport } from '../import_types';
import { checked, countNumber, dayOf, idNumber } from '../schema_check';

// SeriesGuide's JSON show backup (also its dated auto-backup): a list of shows,
// each with its seasons and their episodes.

const episodeSchema = v.object({
  episode: countNumber,
  watched: v.nullish(v.boolean()),
  plays: v.nullish(countNumber),
  first_aired: v.nullish(v.number()),
});

const showSchema = v.object({
  tvdb_id: v.nullish(idNumber),
  tmdb_id: v.nullish(idNumber),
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

export function isSeriesGuideBackup(json: unknown): boolean {
  if (!Array.isArray(json) || json.length === 0) return false;
  const first = json[0] as Record<string, unknown> | null;
  // Trakt's list has the same outer shape but wraps each show in a `show` key, so that key rules
  // this format out.
  return (
    typeof first === 'object' &&
    first !== null &&
    'title' in first &&
    ('tvdb_id' in first || 'tmdb_id' in first) &&
    !('show' in first)
  );
}

export function parseSeriesGuideBackup(json: unknown, fileName: string): ParsedImport {
  const list = checked(v.array(showSchema), json, fileName, 'show');
  const shows = list.map((item): ImportedShow => {
    const watched: ImportedEpisode[] = [];
    for (const season of item.seasons ?? []) {
      for (const e of season.episodes ?? []) {
        // Either sign is enough: `watched: false` with `plays: 2` counts, while an episode with
        // neither value is left out.
        if (!(e.watched === true || (e.plays ?? 0) >= 1)) continue;
        const airdate =
          typeof e.first_aired === 'number' && e.first_aired > 0 ? dayOf(e.first_aired) : undefined;
        watched.push({ season: season.season, number: e.episode, airdate, special: season.season === 0 });
      }
    }
    // The schema takes the IMDb id as free text, so one that is not "tt" and digits is dropped
    // here without losing the show. A hidden show keeps its marks but does not become a favorite.
    return {
      title: item.title ?? undefined,
      thetvdb: item.tvdb_id ?? undefined,
      imdb: item.imdb_id && /^tt\d+$/.test(item.imdb_id) ? item.imdb_id : undefined,
      favorite: item.hidden !== true,
      watched,
    };
  });
  return { format: 'seriesguide', fileName, shows };
}
