import { AppLog } from '../app/app_log';
import { isCatalogueId } from '../app/data_record';
import { requireIndexDb } from '../db/db_provider';
import {
  clearWatched,
  deleteFavorite,
  favoriteOrder,
  importWatched,
  insertFavorite,
  insertShowIfAbsent,
  markWatched,
  readFavoriteIds,
  swapFavoriteOrders,
  writeEpisode,
} from '../db/favorite_store';
import type { Episode } from '../entities/episode';
import type { Season } from '../entities/season';
import type { Show } from '../entities/show';
import { services } from '../platform/platform';
import type { RequestPriority } from '../platform/types';
import { ScheduleManager, type ShowRefreshFactory } from '../schedule/schedule';
import { BaseModel } from './abstract/base_model';
import { SeasonDetailModel } from './season_detail_model';

const MAX_FAVORITES = 10000;
const DAY_MS = 86_400_000;
/** A season whose last episode aired this many days ago ends the episode walk. */
const STALE_SEASON_DAYS = 180;

function scheduler(): ScheduleManager {
  return services().get(ScheduleManager);
}

/**
 * The user's favorite shows in their order, and every write to favorites and
 * watched marks. One per execution context, in the service registry.
 */
export class MyFavoriteIndexModel extends BaseModel {
  private _showIds: number[] = [];
  private _changed = false;
  /** Favorites whose episodes this context has not synchronised yet, their first refresh queued. */
  private readonly _firstSync = new Set<number>();

  /** Something the home page shows has changed; only the home page clears it. */
  get changed(): boolean {
    return this._changed;
  }

  set changed(value: boolean) {
    this._changed = value;
  }

  /**
   * Episodes or shows were stored while the person may be looking at the lists
   * (a refresh, a background pass): `changed`, and the listeners hear it, so a
   * page showing the lists reloads them at once. The person's own writes only
   * set `changed`: the page they were made on reloads what it shows.
   */
  announceChange(): void {
    const raised = !this._changed;
    this._changed = true;
    if (raised) this.notifyListeners();
  }

  /** Whether the show's episodes are still on their way (its first refresh has not ended). */
  isSyncing(showId: number): boolean {
    return this._firstSync.has(showId);
  }

  /** How many favorites wait for their first episodes. */
  get syncingCount(): number {
    return this._firstSync.size;
  }

  /** The show's first refresh has ended, stored or failed: its row no longer waits. */
  endFirstSync(showId: number): void {
    if (this._firstSync.delete(showId)) this.notifyListeners();
  }

  constructor(private readonly _refreshTask: ShowRefreshFactory) {
    super();
  }

  /** Creates the index and registers it as this context's singleton; it queues refreshes made by `refreshTask`. */
  static register(refreshTask: ShowRefreshFactory): MyFavoriteIndexModel {
    return services().register(MyFavoriteIndexModel, new MyFavoriteIndexModel(refreshTask));
  }

  /** The favorite show ids; position 0 is the first favorite. */
  get showIds(): readonly number[] {
    return this._showIds;
  }

  contains(showId: number): boolean {
    return this._showIds.includes(showId);
  }

  indexOf(showId: number): number {
    return this._showIds.indexOf(showId);
  }

  /**
   * Reads the favorites in their order and queues a refresh of each at the head
   * of the scheduler's one-shot queue, in favorite order. The scheduler keeps running.
   */
  async init(): Promise<boolean> {
    this.startBusy({ pauseSchedule: false });
    try {
      // Empty while reading, and empty when the read fails.
      this._showIds = [];
      this._showIds = await readFavoriteIds(await requireIndexDb(), MAX_FAVORITES);
      this.hasError = false;
      if (this._showIds.length > 0) {
        const manager = scheduler();
        // Each goes to the head, so walking backwards leaves them in favorite order.
        for (const id of [...this._showIds].reverse())
          manager.addOneTimeTask(this._refreshTask(id, true), true);
      }
      this.initialized = !this.hasError;
    } finally {
      this.endBusy();
    }
    return !this.hasError;
  }

  /**
   * Adds a favorite at the end of the list; `callback` hears whether the add
   * failed. An id already present changes nothing but the `changed` flag.
   */
  async addShow(
    showId: number,
    { callback }: { callback?: (failed: boolean) => void } = {},
  ): Promise<boolean> {
    if (!this._showIds.includes(showId)) {
      const failed = !(await this._add2db(showId));
      // A second add of the same show may have finished meanwhile.
      if (!failed && !this._showIds.includes(showId)) this._showIds.push(showId);
      callback?.(failed);
    }
    if (!this.hasError) this.changed = true;
    return !this.hasError;
  }

  /** Writes the favorite row and queues the show's refresh; true when the row was written. */
  async _add2db(showId: number): Promise<boolean> {
    const start = Date.now();
    this.startBusy();
    let written: boolean;
    try {
      const db = await requireIndexDb();
      written = await db.transaction(async (txn) => {
        const done = await insertFavorite(txn, showId, start);
        if (done) {
          this._firstSync.add(showId);
          scheduler().addOneTimeTask(this._refreshTask(showId, false, 'followed'), true);
        }
        return done;
      });
    } catch (error) {
      AppLog.error(`Adding favorite error => ${AppLog.textOf(error)}`);
      this._endAdd(showId, start, false);
      throw error;
    }
    this._endAdd(showId, start, written);
    return written;
  }

  private _endAdd(showId: number, start: number, written: boolean): void {
    this.endBusy();
    if (written) AppLog.info(`Added the show #${showId} to the favorite list after ${Date.now() - start} ms`);
    else AppLog.error(`Could not add the show #${showId} to the favorite list`);
  }

  /**
   * Writes one imported show in one transaction, so an import that stops half-way
   * leaves each show either whole or untouched: the favorite row after the others
   * when `favorite` and not there yet, the show row when not stored, and a watched
   * mark on each episode, storing the ones not stored yet. Never removes a
   * favorite nor clears a mark; completes with what it changed.
   */
  async importShow(
    show: Show,
    { favorite, watched }: { favorite: boolean; watched: readonly Episode[] },
  ): Promise<{ added: boolean; marked: number }> {
    const showId = show.id;
    if (showId === undefined || !Number.isSafeInteger(showId) || showId <= 0) {
      throw new Error(`Cannot import a show without a valid id (${showId})`);
    }
    let added = false;
    let marked = 0;
    this.startBusy();
    try {
      const db = await requireIndexDb();
      const now = Date.now();
      await db.transaction(async (txn) => {
        await insertShowIfAbsent(txn, show);
        if (favorite && (await favoriteOrder(txn, showId)) === null)
          added = await insertFavorite(txn, showId, now);
        for (const episode of watched) if (await importWatched(txn, episode, showId, now)) marked++;
      });
    } finally {
      this.endBusy();
    }
    if (added && !this._showIds.includes(showId)) {
      this._showIds.push(showId);
      this._firstSync.add(showId);
      // At the back: a long import refreshes its shows in their order, after what was already queued.
      scheduler().addOneTimeTask(this._refreshTask(showId, false), false);
    }
    if (added || marked > 0) this.changed = true;
    return { added, marked };
  }

  /** Removes the favorite row only: the show, its episodes and watched marks stay. */
  async removeShow(showId: number): Promise<boolean> {
    this.startBusy();
    try {
      const db = await requireIndexDb();
      await db.transaction((txn) => deleteFavorite(txn, showId));
      const index = this._showIds.indexOf(showId);
      if (index >= 0) this._showIds.splice(index, 1);
      this._firstSync.delete(showId);
    } finally {
      this.endBusy();
      this.changed = true;
    }
    return true;
  }

  /** Swaps the show with its neighbour above (`isUp`) or below; true when it moved. */
  async move(showId: number, isUp: boolean): Promise<boolean> {
    if (this._showIds.length === 1) return false;
    this.startBusy();
    try {
      const position = this.indexOf(showId);
      const target = isUp ? position - 1 : position + 1;
      if (position < 0 || (isUp && position === 0) || (!isUp && position === this._showIds.length - 1)) {
        return false;
      }
      const neighbour = this._showIds[target];
      if (neighbour === undefined) return false;
      const db = await requireIndexDb();
      const showOrder = await favoriteOrder(db, showId);
      const neighbourOrder = await favoriteOrder(db, neighbour);
      // A removal that ran meanwhile leaves no order to read or shifts the
      // list: swapping then would write a null order or lose an entry.
      if (
        showOrder === null ||
        neighbourOrder === null ||
        this._showIds[position] !== showId ||
        this._showIds[target] !== neighbour
      ) {
        return false;
      }
      // Not waited for: the connection runs it before anything submitted later.
      AppLog.unawaited(
        'Moving favorite error',
        db.transaction((txn) =>
          swapFavoriteOrders(txn, { id: showId, order: showOrder }, { id: neighbour, order: neighbourOrder }),
        ),
      );
      this._showIds[position] = neighbour;
      this._showIds[target] = showId;
      return true;
    } finally {
      this.endBusy();
    }
  }

  /** Marks one episode watched, or with `isLast` every episode of its show aired up to it. */
  async updateEpisodeWatched(episode: Episode, isLast: boolean): Promise<boolean> {
    const db = await requireIndexDb();
    AppLog.unawaited(
      'Marking watched error',
      db.transaction((txn) => markWatched(txn, episode, isLast)),
    );
    this.changed = true;
    return true;
  }

  /** Clears every watched mark of the show. */
  async resetWatched(showId: number): Promise<boolean> {
    const db = await requireIndexDb();
    AppLog.unawaited(
      'Resetting watched error',
      db.transaction((txn) => clearWatched(txn, showId)),
    );
    return true;
  }

  /**
   * Writes the episodes of the show's recent seasons, keeping existing watched
   * marks; their requests go at `priority`.
   */
  syncEpisodes(seasons: readonly Season[], priority: RequestPriority = 'background'): Promise<boolean> {
    return this._updateEpisodes(seasons, priority);
  }

  async _updateEpisodes(
    seasons: readonly Season[],
    priority: RequestPriority = 'background',
  ): Promise<boolean> {
    const db = await requireIndexDb();
    const now = Date.now();
    const newestFirst = [...seasons].sort((a, b) => (a.number ?? 0) - (b.number ?? 0)).reverse();
    for (const season of newestFirst) {
      if (!isCatalogueId(season.id)) {
        AppLog.error(`Refused a season of the show #${season.showId} without a catalogue id`);
        return false;
      }
      const episodes = await this._loadEpisodes(season, priority);
      if (!episodes || episodes.length === 0) continue;
      let lastAirTime = 0;
      for (const episode of episodes) {
        if (episode.airTimeEpoch) lastAirTime = episode.airTimeEpoch;
      }
      if (Math.trunc((now - lastAirTime) / DAY_MS) >= STALE_SEASON_DAYS) break;
      // A row not written ends the season; what was written stays.
      const allWritten = await db.transaction(async (txn) => {
        for (const episode of episodes) {
          episode.updated = now;
          if (!(await writeEpisode(txn, episode))) return false;
        }
        return true;
      });
      if (!allWritten) return false;
    }
    this.announceChange();
    return true;
  }

  /** The season's episodes fresh from the catalogue, each with its show; absent when they could not be read. */
  async _loadEpisodes(
    season: Season,
    priority: RequestPriority = 'background',
  ): Promise<Episode[] | undefined> {
    const model = new SeasonDetailModel(season, { useCache: false, priority });
    await model.init();
    return model.hasError ? undefined : season.episodes;
  }
}
