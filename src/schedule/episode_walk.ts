import { type CatalogueReadOptions, listOf, readCatalogue } from '../api/app_cache_manager';
import { TVMaze } from '../api/tvmaze';
import { AppLog } from '../core/app_log';
import { isCatalogueId } from '../core/data_record';
import { writeEpisode } from '../db/catalogue_store';
import { requireIndexDb } from '../db/db_provider';
import {
  applyPendingMarks,
  dropPendingMarksOfSeason,
  mergeChanges,
  NO_CHANGE,
  type UserDataChange,
} from '../db/user_data_writes';
import { pendingSeasons } from '../db/watched_store';
import { Episode } from '../entities/episode';
import type { Season } from '../entities/season';
import type { RequestPriority } from '../platform/types';

// The walk over a favorite's seasons that its refresh runs: the newest season
// first, each season's episodes fetched and written in one transaction,
// stopping at the first season that ended half a year ago.

const DAY_MS = 86_400_000;
/** A season whose last episode aired this many days ago ends the episode walk. */
const STALE_SEASON_DAYS = 180;

/**
 * Fetches the season's episodes, each with the season's show, and keeps them
 * in the season record; absent when nothing could be loaded. An answer that is
 * not a list of episodes throws.
 */
export async function loadSeasonEpisodes(
  season: Season,
  options: CatalogueReadOptions = {},
  seasonId = season.id,
): Promise<Episode[] | undefined> {
  const episodes = await readCatalogue(
    // The log label the season's load has always had.
    'SeasonDetailModel',
    TVMaze.getSeasonEpisodesUrl(seasonId),
    (json) => listOf(json, `The episodes of season ${seasonId}`).map((item) => Episode.fromOnlineData(item)),
    options,
  );
  if (episodes === undefined) return undefined;
  for (const episode of episodes) {
    episode.show = season.show;
    episode.showId = season.showId;
  }
  season.episodes = episodes;
  return episodes;
}

export interface EpisodeWalk {
  /** Every season walked was written whole. */
  stored: boolean;
  /** The marks that waited for the written episodes (an import's), now set or dropped. */
  marks: UserDataChange;
}

/**
 * Writes the episodes of the show's recent seasons, keeping existing watched
 * marks; their requests go at `priority`, never from the cache. Older seasons
 * are walked too when marks wait for their episodes, those seasons only.
 */
export async function walkShowEpisodes(
  seasons: readonly Season[],
  priority: RequestPriority = 'background',
): Promise<EpisodeWalk> {
  const db = await requireIndexDb();
  const now = Date.now();
  const newestFirst = [...seasons].sort((a, b) => (a.number ?? 0) - (b.number ?? 0)).reverse();
  const showId = newestFirst.find((season) => isCatalogueId(season.showId))?.showId;
  const waiting = showId === undefined ? new Set<number>() : await pendingSeasons(db, showId);
  const marks: UserDataChange[] = [];
  const done = (stored: boolean): EpisodeWalk => ({ stored, marks: mergeChanges(NO_CHANGE, ...marks) });
  let stale = false;
  for (const season of newestFirst) {
    if (!isCatalogueId(season.id)) {
      AppLog.error(`Refused a season of the show #${season.showId} without a catalogue id`);
      return done(false);
    }
    if (stale && !waiting.has(season.number ?? -1)) continue;
    const episodes = await loadSeasonEpisodes(season, { useCache: false, priority });
    if (!episodes || episodes.length === 0) continue;
    let lastAirTime = 0;
    for (const episode of episodes) {
      if (episode.airTimeEpoch) lastAirTime = episode.airTimeEpoch;
    }
    if (!stale && Math.trunc((now - lastAirTime) / DAY_MS) >= STALE_SEASON_DAYS) {
      stale = true;
      if (!waiting.has(season.number ?? -1)) continue;
    }
    // A row not written ends the season; what was written stays.
    const allWritten = await db.transaction(async (txn) => {
      for (const episode of episodes) {
        episode.updated = now;
        if (!(await writeEpisode(txn, episode))) return false;
      }
      if (showId !== undefined && waiting.size > 0) {
        marks.push(await applyPendingMarks(txn, showId));
        if (season.number !== undefined) {
          const dropped = await dropPendingMarksOfSeason(txn, showId, season.number);
          marks.push(dropped);
          if (dropped.pendingDropped > 0)
            AppLog.error(
              `${dropped.pendingDropped} waiting marks of the show #${showId} season ${season.number} have no episode in the catalogue`,
            );
        }
      }
      return true;
    });
    if (!allWritten) return done(false);
    if (waiting.size === 0 && stale) break;
  }
  return done(true);
}
