import { AppCacheManager, RequestThrottle } from '../api/app_cache_manager';
import { TVMaze } from '../api/tvmaze';
import { readShowRow } from '../db/catalogue_store';
import { requireIndexDb } from '../db/db_provider';
import { type ExternalKind, showIdByExternal } from '../db/show_external_store';
import { type PendingMark, pendingByEpisodeId, storedEpisodeRows } from '../db/watched_store';
import { Episode } from '../entities/episode';
import { Show } from '../entities/show';
import { ImportCancelledError } from './import_error';
import type { ImportedEpisode, ImportedShow, ImportProblem, ParsedImport } from './import_types';

// Finds the catalogue's show for each show of a file, then its watched episodes
// in the show's episode list. Every request goes through AppCacheManager, so
// the throttle and the file cache hold for an import as for any other reading.

export type MatchedBy = 'id' | 'thetvdb' | 'imdb' | 'tvrage' | 'title';

export interface MatchedShow {
  show: Show;
  /** The show's name in the file, when it has one. */
  fileTitle?: string;
  by: MatchedBy;
  favorite: boolean;
  /** Kept out of the episode lists, as the file says. */
  hidden?: boolean;
  /** The watched episodes found, each once. */
  episodes: Episode[];
  /**
   * Marks of the file whose episodes are not stored yet, by season and number:
   * they wait, and are applied when the show's refresh stores the episodes.
   */
  pending?: PendingMark[];
}

/** The file's show (or episode) that is not imported, why, and what it was tried against. */
export type Unmatched = ImportProblem;

/** One line of the "not imported" list. */
export function unmatchedLine(u: Unmatched): string {
  return `${u.what}${u.tried ? ` (tried as ${u.tried})` : ''}: ${u.reason}`;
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
  // Numbers from a file may be anything up to ten digits; they are shown as they are.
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
    // Titles are well formed and cut already; a cut one is searched without its ellipsis.
    const title = entry.title?.replace(/…$/, '').trim();
    if (title)
      tries.push({
        by: 'title',
        url: TVMaze.getSingleSearchUrl(title),
      });
    if (tries.length === 0) return { reason: 'the file gives no id and no title for it' };

    // A show of this app's own backup, or one whose external id the index knows, needs no request.
    const db = await requireIndexDb();
    const local: [MatchedBy, ExternalKind | undefined, number | string | undefined][] = [
      ['id', undefined, entry.showId],
      ['thetvdb', 'thetvdb', entry.thetvdb],
      ['imdb', 'imdb', entry.imdb],
      ['tvrage', 'tvrage', entry.tvrage],
    ];
    for (const [by, kind, value] of local) {
      if (value === undefined) continue;
      const id = kind ? await showIdByExternal(db, kind, value) : (value as number);
      if (id === undefined) continue;
      const row = await readShowRow(db, id);
      if (row) return { show: Show.fromDbData(row), by };
      if (kind) {
        // Known by its id but not stored: one request for the show itself.
        tries.unshift({ by, url: TVMaze.getShowUrl(id) });
        break;
      }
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
  tried?: string,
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
      ...(tried ? { tried } : {}),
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
  tried?: string,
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
  const waiting = new Set<string>();
  for (const w of entry.watched) {
    const misses: Unmatched[] = [];
    const [found] = matchEpisodes(title, { ...entry, watched: [w] }, stored, misses, tried);
    if (found?.id !== undefined) {
      if (!seen.has(found.id)) episodes.push(found);
      seen.add(found.id);
    } else {
      const place =
        w.special !== true && w.season > 0 && w.number !== undefined
          ? { season: w.season, number: w.number }
          : { season: w.season, number: pendingByEpisodeId(w.episodeId as number) };
      // A re-watch names its episode again: it waits once.
      const key = `${place.season}:${place.number}`;
      if (!waiting.has(key)) {
        waiting.add(key);
        pending.push(place);
      }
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
            // The file's name for the show, and the catalogue's when it differs (a title match, say).
            const name = found.show.name;
            const tried = name && name.toLowerCase() !== title.toLowerCase() ? name : undefined;
            const local = await matchStored(title, entry, found.show.id as number, tried);
            if (local) {
              episodes = local.episodes;
              pending = local.pending;
            } else {
              episodes = matchEpisodes(
                title,
                entry,
                await matcher.episodesOf(found.show.id as number),
                unmatched,
                tried,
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
            hidden: entry.hidden,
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
  const unmatched: Unmatched[] = [...(parsed.skipped ?? [])];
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
    same.hidden ||= m.hidden;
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
