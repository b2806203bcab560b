import { AppCacheManager } from '../api/app_cache_manager';
import { TVMaze } from '../api/tvmaze';
import { AppLog } from '../core/app_log';
import { DataFormatError } from '../core/data_record';
import { Utils } from '../core/utils';
import { saveEpisode, showsMissingNextEpisode, writeShowRow } from '../db/catalogue_store';
import { requireIndexDb } from '../db/db_provider';
import { recordFeedCheck } from '../db/info_store';
import { type ShowExternals, showExternalsOf, writeShowExternals } from '../db/show_external_store';
import {
  changedShowIds,
  deleteShowChange,
  favoriteOlderThan,
  favoriteUnchangedByFeed,
  markShowFailed,
  newestRecordedChange,
  recordShowChange,
  resetFailedChanges,
  setFavoriteUpdated,
  showOlderThan,
  stampShowWithRecordedChange,
} from '../db/update_store';
import { Episode } from '../entities/episode';
import { Season } from '../entities/season';
import { Show } from '../entities/show';
import { services } from '../platform/platform';
import type { ServiceRegistry } from '../platform/service_registry';
import type { Database, RequestPriority } from '../platform/types';
import { type FavoriteLookup, favoriteLookup } from './favorite_lookup';
import { OneTimeTask, ScheduleTask, type ShowRefreshFactory } from './schedule';

// The catalogue tasks: the update feed into the `update` table, batches of
// changed shows, one refresh per show, and the next episodes of stored shows.

/** Feed entries this far below the newest stored change (seconds) are still taken. */
const UPDATE_WINDOW_S = 5400;
const MAX_SHOWS_PER_RUN = 18;
const MAX_EPISODES_PER_RUN = 20;

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A key of the update feed as a show id: a positive safe integer written in decimal. */
function feedShowId(key: string): number | undefined {
  if (!/^\d{1,16}$/.test(key)) return undefined;
  const id = Number(key);
  return Number.isSafeInteger(id) && id > 0 ? id : undefined;
}

/** Whether a fetched episode is the one asked for; another is refused (logged), never written. */
function answersFor(episode: Episode, episodeId: number): boolean {
  if (episode.id === episodeId) return true;
  AppLog.error(`Refused the answer for the episode #${episodeId}: it names the episode ${episode.id}`);
  return false;
}

const errorLists = new WeakMap<ServiceRegistry, number[]>();

interface FeedRead {
  /** The favorite index's load the read is for. */
  load: number;
  read: Promise<boolean>;
}
const feedReads = new WeakMap<ServiceRegistry, FeedRead>();

/**
 * Whether the update feed was read into `update`, fresh, for this load of the
 * favorites: once for the refreshes of a start, not once per favorite. A
 * failed read proves nothing, and the refreshes fetch as before.
 */
export function updateFeedRead(load: number): Promise<boolean> {
  const registry = services();
  const last = feedReads.get(registry);
  if (last?.load === load) return last.read;
  const read = new CheckUpdateTask(0, 'StartUpFeed', 0)
    .readFeed({ useCache: false })
    .catch((error: unknown) => {
      AppLog.error(`Update feed for the favorites =>${AppLog.textOf(error)}`);
      return false;
    });
  feedReads.set(registry, { load, read });
  return read;
}

/**
 * Reads the catalogue's update feed into the `update` table and drops the rows
 * of failed shows the feed no longer lists.
 */
export class CheckUpdateTask extends ScheduleTask {
  async execute(): Promise<null> {
    await this.readFeed();
    return null;
  }

  /** The work of `execute`; true when the feed was read and recorded. */
  async readFeed({ useCache = true }: { useCache?: boolean } = {}): Promise<boolean> {
    const data = await this._download({ useCache });
    if (data === null) return false;
    const db = await requireIndexDb();
    // An empty table has no newest change: the whole feed is then taken.
    const newest = (await newestRecordedChange(db)) ?? 0;

    const changed = new Map<number, number>();
    const errorList = RunUpdateTask.errorList;
    const toDelete = errorList.length > 0 ? [...errorList] : [];
    let skipped = 0;
    for (const [key, value] of Object.entries(data)) {
      // One entry the table cannot hold (no show id, no change time) must not cost the whole feed.
      const id = feedShowId(key);
      if (id === undefined || !Number.isSafeInteger(value)) {
        skipped++;
        continue;
      }
      if ((value as number) > newest - UPDATE_WINDOW_S) changed.set(id, value as number);
      const index = toDelete.indexOf(id);
      if (index >= 0) toDelete.splice(index, 1);
    }
    if (skipped > 0)
      AppLog.error(`Skipped ${skipped} update feed entries without a show id and a change time`);
    if (changed.size > 0) {
      AppLog.info(`Found ${changed.size} updated entries, ${toDelete.length} entries to delete`);
    }

    await db.transaction(async (txn) => {
      await recordFeedCheck(txn, Utils.formatDateTime(new Date()), changed.size);
      for (const [id, updated] of changed) await recordShowChange(txn, id, updated);
      for (const id of toDelete) {
        if (await deleteShowChange(txn, id)) AppLog.info(`Deleted update entry ${id}`);
        else AppLog.info(`Could not delete update entry ${id}`);
      }
    });
    return true;
  }

  /**
   * The update feed (show id → change time in seconds), from the file cache
   * when valid; null when it could not be downloaded or decoded.
   */
  async _download({ useCache = true }: { useCache?: boolean } = {}): Promise<Record<string, unknown> | null> {
    let data: unknown;
    try {
      data = await AppCacheManager.getJson(TVMaze.getUpdateUrl(), { useCache, priority: 'background' });
    } catch (error) {
      AppLog.error(`_download =>${AppLog.textOf(error)}`);
      return null;
    }
    if (data === undefined || data === null) return null;
    if (!isJsonObject(data)) {
      // Kept, the refused feed would answer every check for the next hour.
      await AppCacheManager.instance().drop(TVMaze.getUpdateUrl());
      throw new DataFormatError('The update feed is not an object of show ids');
    }
    return data;
  }
}

/** Turns the `update` table into refreshes of at most 18 changed shows, oldest change first. */
export class RunUpdateTask extends ScheduleTask {
  /** After this long (ms) a failed show is eligible again. */
  static readonly retryTime = 7_200_000;

  /**
   * Ids of shows whose refresh failed in this execution context. Kept per
   * service registry, so a freshly installed platform starts with none.
   */
  static get errorList(): number[] {
    const registry = services();
    let list = errorLists.get(registry);
    if (!list) {
      list = [];
      errorLists.set(registry, list);
    }
    return list;
  }

  async execute(): Promise<OneTimeTask[]> {
    const db = await requireIndexDb();
    const errorList = RunUpdateTask.errorList;
    const tasks: OneTimeTask[] = [];
    for (const uid of await changedShowIds(db, MAX_SHOWS_PER_RUN)) {
      if (errorList.includes(uid)) continue;
      tasks.push(new OneTimeUpdateShowTask(uid, false));
    }
    if (tasks.length > 0) {
      AppLog.info(`Created ${tasks.length} tasks`);
      return tasks;
    }
    AppLog.info('No update was found');
    await this._resetFailed();
    return [];
  }

  /** Makes shows whose refresh failed at least `retryTime` ago eligible again. */
  async _resetFailed(): Promise<void> {
    const now = Date.now();
    const db = await requireIndexDb();
    const changed = await resetFailedChanges(db, now, RunUpdateTask.retryTime);
    // A fixed log text, spelling included: tests match it.
    AppLog.info(`Reseted ${changed} update entries`);
  }
}

/**
 * Refreshes one show: its row, a favorite's recent seasons and episodes, or a
 * non-favorite's next episode. A failure marks the show in `update`.
 */
export class OneTimeUpdateShowTask extends OneTimeTask {
  constructor(
    readonly uid: number,
    /** For a favorite: stop when the stored copy is not older than the catalogue's. */
    readonly checkFirst = false,
    /** Periodic and background work unless it is the first refresh of a show just followed. */
    readonly priority: RequestPriority = 'background',
  ) {
    super();
  }

  override toString(): string {
    return `Show ${this.uid}`;
  }

  /**
   * How this task's requests are asked for: always fresh. The one place for
   * the request gate's priority of a refresh: `background` ones (start-up,
   * import) after everything else, a just-followed show's before them.
   */
  fetchOptions(): { useCache: false; priority: RequestPriority } {
    return { useCache: false, priority: this.priority };
  }

  /**
   * A favorite's start-up refresh spends no request when the update feed,
   * read once for the start, proves the stored copy current.
   */
  async _provenUnchanged(favorites: FavoriteLookup): Promise<boolean> {
    if (!(await updateFeedRead(favorites.loads))) return false;
    return favoriteUnchangedByFeed(await requireIndexDb(), this.uid);
  }

  async execute(): Promise<boolean> {
    try {
      return await this._refresh();
    } finally {
      // Stored or failed, the show's first episodes no longer come from this refresh.
      favoriteLookup().endFirstSync(this.uid);
    }
  }

  private async _refresh(): Promise<boolean> {
    const uid = this.uid;
    try {
      const favorites = favoriteLookup();
      const isFavorite = favorites.contains(uid);
      if (isFavorite) AppLog.info(`Updating favorite show #${uid}`);
      if (isFavorite && this.checkFirst && (await this._provenUnchanged(favorites))) {
        AppLog.info(`The show #${uid} is up to date`);
        return true;
      }

      const json = await AppCacheManager.getJson(
        TVMaze.getShowUrl(uid, { incSeasons: isFavorite }),
        this.fetchOptions(),
      );
      if (json === undefined || json === null) {
        AppLog.error(`Could not load data for the show #${uid}`);
        AppLog.unawaited('markAsFailed', this.markAsFailed());
        return false;
      }

      let failed = false;
      const show = Show.fromOnlineData(json);
      if (isFavorite) {
        const seasons = Season.extractFromShowData(json, uid);
        if (this.checkFirst && (await this._checkUpdate(show))) {
          AppLog.info(`The show #${uid} is up to date`);
          return true;
        }
        failed = !(await favorites.syncEpisodes(seasons, this.priority, uid));
        if (!failed) AppLog.info(`Synchronized the show #${uid}`);
      }

      if (!failed) {
        const db = await requireIndexDb();
        failed = await this._writeShowFailed(db, show, isFavorite, showExternalsOf(json));
        if (!failed && show.next !== undefined && !isFavorite)
          await this._loadNextEpisode(db, show, show.next);
      }

      // The lists read the show row beside its episodes: they change only now it is written.
      if (!failed && isFavorite) favorites.announceChange();
      if (failed) {
        this._recordError();
        AppLog.error(`Update the show #${uid} failed`);
        AppLog.unawaited('markAsFailed', this.markAsFailed());
      } else {
        AppLog.info(`Updated the show #${uid}`);
      }
      return !failed;
    } catch (error) {
      this._recordError();
      AppLog.error(`Update the show #${uid} failed => ${AppLog.textOf(error)}`);
      AppLog.unawaited('markAsFailed', this.markAsFailed());
      return false;
    }
  }

  /**
   * Fetches and writes a non-favorite's next episode. The show is stored by
   * now, so a failure here is only logged; the episode task picks it up later.
   */
  private async _loadNextEpisode(db: Database, show: Show, episodeId: number): Promise<void> {
    try {
      const data = await AppCacheManager.getJson(TVMaze.getEpisodeUrl(episodeId), this.fetchOptions());
      if (!isJsonObject(data)) return;
      const episode = Episode.fromOnlineData(data);
      if (!answersFor(episode, episodeId)) return;
      episode.show = show;
      episode.showId = show.id;
      episode.updated = Date.now();
      AppLog.unawaited('Saving episode error', saveEpisode(db, episode));
    } catch (error) {
      AppLog.error(`Next episode of the show #${this.uid} =>${AppLog.textOf(error)}`);
    }
  }

  /**
   * The show row with its external ids, the favorite's synchronised version, then the change time
   * recorded in `update` (null without a row), so the show leaves the
   * selection of changed shows. Completes with true when a step changed nothing (the write failed).
   */
  private async _writeShowFailed(
    db: Database,
    show: Show,
    isFavorite: boolean,
    externals: ShowExternals | null = null,
  ): Promise<boolean> {
    // The row's key must be the show asked for, as the answer itself states it: a missing id
    // would let SQLite invent one (maybe a real show's), another id would overwrite another show.
    if (show.id !== this.uid) {
      AppLog.error(`Refused the answer for the show #${this.uid}: it names the show ${show.id}`);
      return true;
    }
    return db.transaction(async (txn) => {
      if (!(await writeShowRow(txn, show))) return true;
      // Only imports read them: a failure there must not fail the show.
      await writeShowExternals(txn, show.id, externals).catch((error: unknown) => {
        AppLog.error(`External ids of the show #${this.uid} =>${AppLog.textOf(error)}`);
      });
      if (isFavorite && (await setFavoriteUpdated(txn, show.id ?? null, show.updated ?? null)) === 0)
        return true;
      return (await stampShowWithRecordedChange(txn, show.id ?? null)) === 0;
    });
  }

  private _recordError(): void {
    const errorList = RunUpdateTask.errorList;
    if (!errorList.includes(this.uid)) errorList.push(this.uid);
  }

  /** True when neither the stored show nor the favorite is older than `show`: up to date, nothing to write. */
  async _checkUpdate(show: Show): Promise<boolean> {
    const db = await requireIndexDb();
    if (await showOlderThan(db, show.id ?? null, show.updated ?? null)) return false;
    return !(await favoriteOlderThan(db, show.id ?? null, show.updated ?? null));
  }

  /** Stamps the show's `update` row with the failure time. */
  async markAsFailed(): Promise<void> {
    const now = Date.now();
    const db = await requireIndexDb();
    await markShowFailed(db, this.uid, now);
  }
}

/** The show refresh task, as the favorite index is given it to queue. */
export const showRefreshTask: ShowRefreshFactory = (showId, checkFirst, priority) =>
  new OneTimeUpdateShowTask(showId, checkFirst, priority);

/** Finds at most 20 stored shows whose next episode is missing or older than the show. */
export class UpdateEpisodeTask extends ScheduleTask {
  async execute(): Promise<OneTimeTask[]> {
    const db = await requireIndexDb();
    const tasks: OneTimeTask[] = [];
    for (const { showId, next } of await showsMissingNextEpisode(db, MAX_EPISODES_PER_RUN))
      tasks.push(new UpdateEpisode(next, showId));
    if (tasks.length === 0) AppLog.info('No episode update was found');
    else AppLog.info(`Created ${tasks.length} episode tasks`);
    return tasks;
  }
}

/** Fetches one episode and writes it, keeping its watched mark. */
export class UpdateEpisode extends OneTimeTask {
  constructor(
    readonly episodeId: number,
    readonly showId: number,
  ) {
    super();
  }

  override toString(): string {
    return `Episode ${this.episodeId}`;
  }

  async execute(): Promise<boolean> {
    const db = await requireIndexDb();
    const json = await AppCacheManager.getJson(TVMaze.getEpisodeUrl(this.episodeId), {
      useCache: false,
      priority: 'background',
    });
    if (isJsonObject(json)) {
      const episode = Episode.fromOnlineData(json);
      if (answersFor(episode, this.episodeId)) {
        episode.showId = this.showId;
        episode.updated = Date.now();
        AppLog.unawaited('Saving episode error', saveEpisode(db, episode));
      }
    }
    return true;
  }
}
