import { format } from 'date-fns';
import { requireIndexDb } from '../db/db_provider';
import { watchedAmong } from '../db/watched_store';
import type { MyFavoriteIndexModel } from '../models/my_favorite_index_model';
import { ImportCancelledError } from './import_error';
import { FORMAT_NAMES } from './import_types';
import { type MatchedShow, type MatchResult, type Unmatched, unmatchedLine } from './show_matcher';

// What an import would change, shown before anything is written, and the
// writing itself: one transaction per show through the favorite index.

export interface ImportPreview {
  /** Shows found in the catalogue, title matches included. */
  matchedShows: number;
  /** Shows found only by their title, waiting for the person's confirmation. */
  titleMatches: number;
  newFavorites: number;
  episodesToMark: number;
  /** Marks whose episodes are not stored yet: written to wait, applied when the refreshes store them. */
  marksWaiting: number;
  unmatched: number;
  /** Shows the person left ticked (all, until they untick some). */
  ticked: number;
  /** Title matches left unconfirmed: they go to the "not imported" list. */
  declined: number;
}

/** What the person chose in the preview: title matches confirmed, shows unticked. */
export interface ImportChoice {
  confirmed: ReadonlySet<number>;
  excluded?: ReadonlySet<number>;
}

export interface ImportOutcome {
  shows: number;
  addedFavorites: number;
  markedEpisodes: number;
  /** Marks written to wait for their episodes. */
  pendingMarks: number;
}

/** A title match is written only once the person has confirmed it. */
export function isIncluded(
  m: MatchedShow,
  confirmed: ReadonlySet<number>,
  excluded: ReadonlySet<number> = new Set(),
): boolean {
  const id = m.show.id as number;
  return !excluded.has(id) && (m.by !== 'title' || confirmed.has(id));
}

/** Only the shows the person left ticked: what the write step is given. */
export function withoutExcluded(result: MatchResult, excluded: ReadonlySet<number>): MatchResult {
  if (excluded.size === 0) return result;
  return { ...result, matched: result.matched.filter((m) => !excluded.has(m.show.id as number)) };
}

/** The title matches the person did not confirm (and did not untick), as lines of the "not imported" list. */
export function declinedMatches(result: MatchResult, choice: ImportChoice): Unmatched[] {
  return result.matched
    .filter(
      (m) =>
        m.by === 'title' &&
        !choice.confirmed.has(m.show.id as number) &&
        !choice.excluded?.has(m.show.id as number),
    )
    .map((m) => ({
      what: m.fileTitle ?? m.show.name ?? `Show #${m.show.id}`,
      reason: 'found by its title only, and the match was not confirmed',
      tried: `${m.show.name ?? `#${m.show.id}`}${m.show.premiered ? ` (${m.show.premiered.slice(0, 4)})` : ''}`,
    }));
}

/** The ids among the matched episodes that already carry a watched mark. */
export async function alreadyWatched(result: MatchResult): Promise<Set<number>> {
  const ids = result.matched.flatMap((m) => m.episodes.map((e) => e.id as number));
  return watchedAmong(await requireIndexDb(), ids);
}

export function previewOf(
  result: MatchResult,
  favorites: MyFavoriteIndexModel,
  watched: ReadonlySet<number>,
  confirmed: ReadonlySet<number>,
  excluded: ReadonlySet<number> = new Set(),
): ImportPreview {
  let newFavorites = 0;
  let episodesToMark = 0;
  let marksWaiting = 0;
  for (const m of result.matched) {
    if (!isIncluded(m, confirmed, excluded)) continue;
    if (m.favorite && !favorites.contains(m.show.id as number)) newFavorites++;
    for (const e of m.episodes) if (!watched.has(e.id as number)) episodesToMark++;
    marksWaiting += m.pending?.length ?? 0;
  }
  return {
    matchedShows: result.matched.length,
    titleMatches: result.matched.filter((m) => m.by === 'title').length,
    newFavorites,
    episodesToMark,
    marksWaiting,
    unmatched: result.unmatched.length,
    ticked: result.matched.filter((m) => !excluded.has(m.show.id as number)).length,
    declined: declinedMatches(result, { confirmed, excluded }).length,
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
    outcome = { shows: 0, addedFavorites: 0, markedEpisodes: 0, pendingMarks: 0 },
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
    const { added, marked, pending } = await favorites.importShow(m.show, {
      favorite: m.favorite,
      hidden: m.hidden,
      watched: m.episodes,
      pending: m.pending,
    });
    outcome.shows++;
    if (added) outcome.addedFavorites++;
    outcome.markedEpisodes += marked;
    outcome.pendingMarks += pending;
    onProgress?.(outcome.shows, shows.length);
  }
  return outcome;
}

/** Everything of the file that is not imported: what could not be matched, then the declined title matches. */
export function notImported(result: MatchResult, choice?: ImportChoice): Unmatched[] {
  return choice ? [...result.unmatched, ...declinedMatches(result, choice)] : result.unmatched;
}

/** The list of what is not imported, as a text file a person can keep. */
export function unmatchedText(
  result: MatchResult,
  now = new Date(),
  choice?: ImportChoice,
): { fileName: string; text: string } {
  const day = format(now, 'yyyy-MM-dd');
  const lines = [
    `Not imported from ${result.parsed.fileName} (${FORMAT_NAMES[result.parsed.format]}), ${day}`,
    '',
    ...notImported(result, choice).map(unmatchedLine),
    '',
  ];
  return { fileName: `quillmere-not-imported-${day}.txt`, text: lines.join('\n') };
}
