import { format } from 'date-fns';
import { requireIndexDb } from '../db/db_provider';
import type { MyFavoriteIndexModel } from '../models/my_favorite_index_model';
import { ImportCancelledError } from './import_error';
import { FORMAT_NAMES } from './import_types';
import type { MatchedShow, MatchResult } from './show_matcher';

// What an import would change, shown before anything is written, and the
// writing itself: one transaction per show through the favorite index.

export interface ImportPreview {
  /** Shows found in the catalogue, title matches included. */
  matchedShows: number;
  /** Shows found only by their title, waiting for the person's confirmation. */
  titleMatches: number;
  newFavorites: number;
  episodesToMark: number;
  unmatched: number;
}

export interface ImportOutcome {
  shows: number;
  addedFavorites: number;
  markedEpisodes: number;
}

/** A title match is written only once the person has confirmed it. */
export function isIncluded(m: MatchedShow, confirmed: ReadonlySet<number>): boolean {
  return m.by !== 'title' || confirmed.has(m.show.id as number);
}

/** The ids among the matched episodes that already carry a watched mark. */
export async function alreadyWatched(result: MatchResult): Promise<Set<number>> {
  const ids = result.matched.flatMap((m) => m.episodes.map((e) => e.id as number));
  const db = await requireIndexDb();
  const watched = new Set<number>();
  for (let i = 0; i < ids.length; i += 500) {
    const chunk = ids.slice(i, i + 500);
    const rows = await db.rawQuery(
      `SELECT id FROM [episode] WHERE watched = 1 AND id IN (${chunk.map(() => '?').join(',')})`,
      chunk,
    );
    for (const row of rows) watched.add(row.id as number);
  }
  return watched;
}

export function previewOf(
  result: MatchResult,
  favorites: MyFavoriteIndexModel,
  watched: ReadonlySet<number>,
  confirmed: ReadonlySet<number>,
): ImportPreview {
  let newFavorites = 0;
  let episodesToMark = 0;
  for (const m of result.matched) {
    if (!isIncluded(m, confirmed)) continue;
    if (m.favorite && !favorites.contains(m.show.id as number)) newFavorites++;
    for (const e of m.episodes) if (!watched.has(e.id as number)) episodesToMark++;
  }
  return {
    matchedShows: result.matched.length,
    titleMatches: result.matched.filter((m) => m.by === 'title').length,
    newFavorites,
    episodesToMark,
    unmatched: result.unmatched.length,
  };
}

/**
 * Writes the included shows in the file's order, one transaction each; stops
 * between two shows when cancelled, so every show is written whole or not at all.
 */
export async function writeImport(
  result: MatchResult,
  favorites: MyFavoriteIndexModel,
  {
    confirmed,
    signal,
    onProgress,
    outcome = { shows: 0, addedFavorites: 0, markedEpisodes: 0 },
  }: {
    confirmed: ReadonlySet<number>;
    signal?: AbortSignal;
    onProgress?: (done: number, total: number) => void;
    /** Filled as the shows are written, so a caller knows what was written before a stop. */
    outcome?: ImportOutcome;
  },
): Promise<ImportOutcome> {
  const shows = result.matched.filter((m) => isIncluded(m, confirmed));
  onProgress?.(0, shows.length);
  for (const m of shows) {
    if (signal?.aborted) throw new ImportCancelledError();
    const { added, marked } = await favorites.importShow(m.show, {
      favorite: m.favorite,
      hidden: m.hidden,
      watched: m.episodes,
    });
    outcome.shows++;
    if (added) outcome.addedFavorites++;
    outcome.markedEpisodes += marked;
    onProgress?.(outcome.shows, shows.length);
  }
  return outcome;
}

/** The list of what could not be matched, as a text file a person can keep. */
export function unmatchedText(result: MatchResult, now = new Date()): { fileName: string; text: string } {
  const day = format(now, 'yyyy-MM-dd');
  const lines = [
    `Not imported from ${result.parsed.fileName} (${FORMAT_NAMES[result.parsed.format]}), ${day}`,
    '',
    ...result.unmatched.map((u) => `${u.what}: ${u.reason}`),
    '',
  ];
  return { fileName: `quillmere-not-imported-${day}.txt`, text: lines.join('\n') };
}
