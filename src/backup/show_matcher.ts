import { TVMaze } from '../api/tvmaze';
import { AppCacheManager, RequestThrottle } from '../app/app_cache_manager';
import { requireIndexDb } from '../db/db_provider';
import { type PendingMark, pendingByEpisodeId, storedEpisodeRows } from '../db/favorite_store';
import { Episode } from '../entities/episode';
import { Show } from '../entities/show';
import { ImportCancelledError } from './import_error';
import type { ImportedEpisode, ImportedShow, ParsedImport } from './import_types';

// Finds the catalogue's show for each show of a file, then its watched episodes
// in the show's episode list. Every request goes through AppCacheManager, so
// the throttle and the file cache hold for an import as for any other reading.

export type MatchedBy = 'id' | 'thetvdb' | 'imdb' | 'title';

export interface MatchedShow {
  show: Show;
  /** The show's name in the file, when it has one. */
  fileTitle?: string;
  by: MatchedBy;
  favorite: boolean;
  /** The watched episodes found, each once. */
  episodes: Episode[];
  /**
   * Marks of the file whose episodes are not stored yet, by season and number:
   * they wait, and are applied when the show's refresh stores the episodes.
   */
  pending?: PendingMark[];
}

export interface Unmatched {
  /** The show, and the episode when only an episode failed ("Title S2E14"). */
  what: string;
  reason: string;
}

export interface MatchResult {
  parsed: ParsedImport;
  matched: MatchedShow[];
  unmatched: Unmatched[];
}

export interface MatchOptions {
  signal?: AbortSignal;
  /** Called after each show of the file: shows done, shows in the file. */
  onProgress?: (done: number, total: number) => void;
}

/** Shows looked up at the same time; the throttle still decides when each request starts. */
const PARALLEL = 4;

const NOT_FOUND = 'Invalid statusCode: 404';
const EPISODE_SLICE = 500;

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function isNotFound(error: unknown): boolean {
  return error instanceof Error && error.message === NOT_FOUND;
}

function episodeName(title: string, e: ImportedEpisode): string {
  const number = e.number === undefined ? ' special' : `E${e.number}`;
  return `${title} S${e.season}${number}${e.airdate ? ` (${e.airdate})` : ''}`;
}

function nameOf(entry: ImportedShow): string {
  if (entry.title) return entry.title;
  if (entry.thetvdb !== undefined) return `TheTVDB #${entry.thetvdb}`;
  if (entry.imdb !== undefined) return `IMDb ${entry.imdb}`;
  if (entry.showId !== undefined) return `Show #${entry.showId}`;
  return 'A show without a name';
}

/**
 * An import's own pace, a little under the fetcher's throttle: the throttle
 * stamps a request when it leaves, the service counts it when it arrives, and
 * a long import runs at the limit for minutes, where that difference would
 * now and then let one request too many arrive in a window.
 */
const IMPORT_LIMIT = 16;
const paces = new WeakMap<AppCacheManager, RequestThrottle>();

function paceOf(cache: AppCacheManager): RequestThrottle {
  let pace = paces.get(cache);
  if (!pace) {
    pace = new RequestThrottle(IMPORT_LIMIT, AppCacheManager.throttleWindowMs);
    paces.set(cache, pace);
  }
  return pace;
}

export class ShowMatcher {
  private readonly cache = AppCacheManager.instance();
  private readonly pace = paceOf(this.cache);

  constructor(private readonly signal?: AbortSignal) {}

  private check(): void {
    if (this.signal?.aborted) throw new ImportCancelledError();
  }

  private async get(url: string, { extraSlot = false }: { extraSlot?: boolean } = {}): Promise<unknown> {
    this.check();
    // The service answers a look-up with a redirect: two requests for one call.
    const paced = [await this.pace.acquire()];
    if (extraSlot) paced.push(await this.pace.acquire());
    const second = extraSlot ? await this.cache.throttle.acquire() : undefined;
    try {
      return await this.cache.getJson(url);
    } finally {
      // Stamped once the answer is in: no later than that can the service have counted it.
      for (const slot of paced) slot.started();
      second?.started();
      this.check();
    }
  }

  /** The show by the first way that finds it: own id, TheTVDB id, IMDb id, then title. */
  async findShow(entry: ImportedShow): Promise<{ show: Show; by: MatchedBy } | { reason: string }> {
    const tries: { by: MatchedBy; url: string; extraSlot?: boolean }[] = [];
    if (entry.showId !== undefined) tries.push({ by: 'id', url: TVMaze.getShowUrl(entry.showId) });
    if (entry.thetvdb !== undefined)
      tries.push({
        by: 'thetvdb',
        url: TVMaze.getLookupUrl('thetvdb', entry.thetvdb),
        extraSlot: true,
      });
    if (entry.imdb !== undefined)
      tries.push({
        by: 'imdb',
        url: TVMaze.getLookupUrl('imdb', entry.imdb),
        extraSlot: true,
      });
    if (entry.title?.trim())
      tries.push({
        by: 'title',
        url: TVMaze.getSingleSearchUrl(entry.title.trim()),
      });
    if (tries.length === 0) return { reason: 'the file gives no id and no title for it' };

    if (entry.showId !== undefined) {
      // A show of this app's own backup is usually in the index already: no request needed.
      const db = await requireIndexDb();
      const rows = await db.rawQuery('SELECT * FROM [show] WHERE id = ?', [entry.showId]);
      if (rows[0]) return { show: Show.fromDbData(rows[0]), by: 'id' };
    }
    for (const attempt of tries) {
      try {
        const json = await this.get(attempt.url, { extraSlot: attempt.extraSlot });
        if (json && typeof json === 'object') {
          const show = Show.fromOnlineData(json);
          if (show.id !== undefined) return { show, by: attempt.by };
        }
      } catch (error) {
        if (error instanceof ImportCancelledError) throw error;
        if (!isNotFound(error))
          return { reason: `the catalogue could not be asked (${(error as Error).message})` };
      }
    }
    const ways = tries.map((t) =>
      t.by === 'id'
        ? 'its id'
        : t.by === 'title'
          ? 'its title'
          : `its ${t.by === 'imdb' ? 'IMDb' : 'TheTVDB'} id`,
    );
    return { reason: `not found in the catalogue by ${ways.join(', ')}` };
  }

  /** Every episode of the show, specials included. */
  async episodesOf(showId: number): Promise<Episode[]> {
    const json = await this.get(TVMaze.getShowEpisodesUrl(showId, { specials: true }));
    if (!Array.isArray(json)) return [];
    const episodes: Episode[] = [];
    for (const item of json) {
      // A daily show lists thousands: the page gets a turn between slices.
      if (episodes.length > 0 && episodes.length % EPISODE_SLICE === 0) await nextTurn();
      const episode = Episode.fromOnlineData(item);
      episode.showId = showId;
      episodes.push(episode);
    }
    return episodes;
  }
}

/** The file's watched entries found in the show's episode list; the rest as unmatched. */
export function matchEpisodes(
  title: string,
  entry: ImportedShow,
  list: readonly Episode[],
  unmatched: Unmatched[],
): Episode[] {
  const found = new Map<number, Episode>();
  const add = (e: Episode | undefined) => {
    if (e?.id !== undefined) found.set(e.id, e);
    return e !== undefined;
  };
  if (entry.allWatched) for (const e of list) if (e.isAired()) add(e);
  for (const w of entry.watched) {
    if (w.episodeId !== undefined && add(list.find((e) => e.id === w.episodeId))) continue;
    const isSpecial = w.special === true || w.season === 0;
    const byNumber = isSpecial
      ? undefined
      : list.find((e) => e.season === w.season && e.number !== undefined && e.number === w.number);
    if (add(byNumber)) continue;
    // Trackers number specials their own way; the air date tells which one it is.
    if (w.airdate) {
      const sameDay = list.filter((e) => e.airdate === w.airdate);
      if (add(sameDay.find((e) => e.number === undefined) ?? sameDay[0])) continue;
    }
    unmatched.push({
      what: episodeName(title, w),
      reason:
        isSpecial && !w.airdate
          ? 'a special without an air date to find it by'
          : 'no such episode in the catalogue',
    });
  }
  return [...found.values()];
}

/**
 * The file's marks of a show matched without a request: against the episodes
 * stored, the others waiting by season and number. Absent when that cannot
 * place every mark (every aired episode counts, or a special without a
 * number): then the show's episode list is asked for, as before.
 */
async function matchStored(
  title: string,
  entry: ImportedShow,
  showId: number,
): Promise<{ episodes: Episode[]; pending: PendingMark[] } | undefined> {
  if (entry.allWatched) return undefined;
  // A mark is placed by its number in a season, or by its catalogue id (this app's backup).
  const placeable = (w: ImportedEpisode) =>
    w.episodeId !== undefined || (w.special !== true && w.season > 0 && w.number !== undefined);
  if (!entry.watched.every(placeable)) return undefined;
  const stored = (await storedEpisodeRows(await requireIndexDb(), showId)).map((row) =>
    Episode.fromDbData(row),
  );
  const episodes: Episode[] = [];
  const pending: PendingMark[] = [];
  const seen = new Set<number>();
  for (const w of entry.watched) {
    const misses: Unmatched[] = [];
    const [found] = matchEpisodes(title, { ...entry, watched: [w] }, stored, misses);
    if (found?.id !== undefined) {
      if (!seen.has(found.id)) episodes.push(found);
      seen.add(found.id);
    } else if (w.special !== true && w.season > 0 && w.number !== undefined) {
      pending.push({ season: w.season, number: w.number });
    } else {
      pending.push({ season: w.season, number: pendingByEpisodeId(w.episodeId as number) });
    }
  }
  // Only a favorite's refresh stores its seasons: a show that only gets marks is matched as before.
  if (!entry.favorite && pending.length > 0) return undefined;
  return { episodes, pending };
}

/**
 * Matches every show of the file, `PARALLEL` at a time, and keeps the file's
 * order; shows of the file that are the same catalogue show become one.
 */
export async function matchImport(
  parsed: ParsedImport,
  { signal, onProgress }: MatchOptions = {},
): Promise<MatchResult> {
  const matcher = new ShowMatcher(signal);
  const total = parsed.shows.length;
  const results: ({ matched: MatchedShow; unmatched: Unmatched[] } | { unmatched: Unmatched[] })[] = [];
  let next = 0;
  let done = 0;
  onProgress?.(0, total);
  const worker = async () => {
    while (next < total) {
      const index = next++;
      const entry = parsed.shows[index];
      if (!entry) break;
      const title = nameOf(entry);
      const found = await matcher.findShow(entry);
      if ('reason' in found) {
        results[index] = { unmatched: [{ what: title, reason: found.reason }] };
      } else {
        const unmatched: Unmatched[] = [];
        let episodes: Episode[] = [];
        let pending: PendingMark[] | undefined;
        if (entry.watched.length > 0 || entry.allWatched) {
          try {
            const local = await matchStored(found.show.name ?? title, entry, found.show.id as number);
            if (local) {
              episodes = local.episodes;
              pending = local.pending;
            } else {
              episodes = matchEpisodes(
                found.show.name ?? title,
                entry,
                await matcher.episodesOf(found.show.id as number),
                unmatched,
              );
            }
          } catch (error) {
            if (error instanceof ImportCancelledError) throw error;
            unmatched.push({
              what: title,
              reason: `its episodes could not be read (${(error as Error).message})`,
            });
          }
        }
        results[index] = {
          matched: {
            show: found.show,
            fileTitle: entry.title,
            by: found.by,
            favorite: entry.favorite,
            episodes,
            ...(pending && pending.length > 0 ? { pending } : {}),
          },
          unmatched,
        };
      }
      done++;
      onProgress?.(done, total);
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL, total) }, worker));

  const matched: MatchedShow[] = [];
  const unmatched: Unmatched[] = [];
  const byId = new Map<number, MatchedShow>();
  for (const result of results) {
    unmatched.push(...result.unmatched);
    if (!('matched' in result)) continue;
    const m = result.matched;
    const id = m.show.id as number;
    const same = byId.get(id);
    if (!same) {
      byId.set(id, m);
      matched.push(m);
      continue;
    }
    same.favorite ||= m.favorite;
    if (same.by === 'title' && m.by !== 'title') same.by = m.by;
    const ids = new Set(same.episodes.map((e) => e.id));
    for (const e of m.episodes) if (!ids.has(e.id)) same.episodes.push(e);
    if (m.pending) {
      const kept = same.pending ?? [];
      const places = new Set(kept.map((p) => `${p.season}:${p.number}`));
      for (const p of m.pending) if (!places.has(`${p.season}:${p.number}`)) kept.push(p);
      same.pending = kept;
    }
  }
  return { parsed, matched, unmatched };
}
