import { AppLog } from '../core/app_log';
import { ChangeNotifier } from '../core/change_notifier';
import { insertShowIfAbsent, storeEpisodeIfAbsent } from '../db/catalogue_store';
import { requireIndexDb } from '../db/db_provider';
import { favoriteOrder, readFavoriteIds, readHiddenShowIds } from '../db/favorite_store';
import type { SyncedChanges, SyncedOutcome } from '../db/synced_history';
import {
  addPendingMarks,
  changesStoredData,
  clearWatched,
  deleteFavorite,
  importWatched,
  insertFavorite,
  markAiredWatched,
  markWatched,
  mergeChanges,
  setFavoriteHidden,
  setWatched,
  swapFavoriteOrders,
  type UserDataChange,
} from '../db/user_data_writes';
import { airedEpisodeRows, type PendingMark, watchedEpisodeIds } from '../db/watched_store';
import { Episode } from '../entities/episode';
import type { Season } from '../entities/season';
import type { Show } from '../entities/show';
import { currentPlatform, services } from '../platform/platform';
import type { DatabaseExecutor, RequestPriority } from '../platform/types';
import { provideFavoriteLookup } from '../schedule/favorite_lookup';
import { ScheduleManager, type ShowRefreshFactory } from '../schedule/schedule';
import { BaseModel } from './abstract/base_model';

const MAX_FAVORITES = 10000;

/**
 * What one mark or un-mark changed: these episodes of the show now have the
 * mark `watched`, and had the other one before. Undoing it restores exactly these.
 */
export interface WatchChange {
  showId: number | undefined;
  watched: boolean;
  episodeIds: readonly number[];
}

function scheduler(): ScheduleManager {
  return services().get(ScheduleManager);
}

/**
 * The user's favorite shows in their order, and every write to favorites and
 * watched marks. One per execution context, in the service registry.
 */
export class MyFavoriteIndexModel extends BaseModel {
  private _showIds: number[] = [];
  private _hiddenIds = new Set<number>();
  /** Waiting for a show's episodes to be stored, by show id. */
  private _storedWaiters = new Map<number, Array<(stored: boolean) => void>>();
  private _changed = false;
  /** Favorites whose episodes this context has not synchronised yet, their first refresh queued. */
  private readonly _firstSync = new Set<number>();

  /**
   * Something the home page shows has changed; only the home page clears it.
   * A change also forgets the launch picture, which the home page keeps again once its list is read.
   */
  get changed(): boolean {
    return this._changed;
  }

  set changed(value: boolean) {
    this._changed = value;
    if (value) currentPlatform().launchSnapshots.forget();
  }

  /**
   * Episodes or shows were stored while the person may be looking at the lists
   * (a refresh, a background pass): `changed`, and the listeners hear it, so a
   * page showing the lists reloads them at once. The person's own writes only
   * set `changed`: the page they were made on reloads what it shows.
   */
  announceChange(): void {
    const raised = !this._changed;
    this.changed = true;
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
  /** Counts the loads (`init`): the refreshes a load queues share one read of the update feed. */
  loads = 0;
  private readonly _writeListeners = new Set<(change: UserDataChange) => void>();
  /** Notifies when changes from another device were applied: the home lists reload as after a local change. */
  readonly synced = new ChangeNotifier();

  constructor(private readonly _refreshTask: ShowRefreshFactory) {
    super();
  }

  /** Creates the index and registers it as this context's singleton; it queues refreshes made by `refreshTask`. */
  static register(refreshTask: ShowRefreshFactory): MyFavoriteIndexModel {
    const index = services().register(MyFavoriteIndexModel, new MyFavoriteIndexModel(refreshTask));
    provideFavoriteLookup(index);
    return index;
  }

  /**
   * Hears of every write of this device's own to favorites, their order, hidden
   * flags and marks, once committed, with what it changed (sync sends them on);
   * returns the way to stop.
   */
  onLocalWrite(listener: (change: UserDataChange) => void): () => void {
    this._writeListeners.add(listener);
    return () => this._writeListeners.delete(listener);
  }

  private _wrote(change: UserDataChange): void {
    for (const listener of this._writeListeners) listener(change);
  }

  /**
   * Applies favorites and marks changed on another device through the same
   * writes, with `alongside` in the same transaction; reloads the list and
   * queues a refresh of each show newly followed. Not heard by `onLocalWrite`.
   */
  async applySynced(
    changes: SyncedChanges,
    alongside: (txn: DatabaseExecutor) => Promise<void>,
  ): Promise<SyncedOutcome> {
    // Only a device that synchronises loads these writes: the first screen does without them.
    const [db, { applySyncedChanges }] = await Promise.all([
      requireIndexDb(),
      import('../db/synced_history'),
    ]);
    const outcome = await db.transaction(async (txn) => {
      const done = await applySyncedChanges(txn, changes);
      await alongside(txn);
      return done;
    });
    if (outcome.changed) {
      this._showIds = await readFavoriteIds(db, MAX_FAVORITES);
      this._hiddenIds = new Set(await readHiddenShowIds(db));
      for (const id of outcome.added) scheduler().addOneTimeTask(this._refreshTask(id, false), false);
      this.changed = true;
      this.notifyListeners();
      this.synced.notifyListeners();
    }
    return outcome;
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

  /** Whether the favorite is kept out of the Today, Recent and Next lists. */
  isHidden(showId: number): boolean {
    return this._hiddenIds.has(showId);
  }

  /**
   * Hides a favorite from the episode lists (it stays followed) or shows it
   * again; true when the stored flag changed. Listeners hear of it.
   */
  async setHidden(showId: number, hidden: boolean): Promise<boolean> {
    const db = await requireIndexDb();
    const change = await db.transaction((txn) => setFavoriteHidden(txn, showId, hidden));
    if (hidden && this.contains(showId)) this._hiddenIds.add(showId);
    else this._hiddenIds.delete(showId);
    const changed = change.hiddenChanged.length > 0;
    if (changed) {
      this.changed = true;
      this.notifyListeners();
      this._wrote(change);
    }
    return changed;
  }

  /**
   * Reads the favorites in their order and queues a refresh of each at the head
   * of the scheduler's one-shot queue, in favorite order. The scheduler keeps running.
   */
  async init(): Promise<boolean> {
    this.startBusy({ pauseSchedule: false });
    this.loads++;
    try {
      // Empty while reading, and empty when the read fails.
      this._showIds = [];
      const db = await requireIndexDb();
      this._showIds = await readFavoriteIds(db, MAX_FAVORITES);
      this._hiddenIds = new Set(await readHiddenShowIds(db));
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
      // No refresh was queued: whoever waits for its episodes waits no longer.
      if (failed) this._episodesStored(showId, false);
      // A second add of the same show may have finished meanwhile.
      if (!failed && !this._showIds.includes(showId)) {
        this._showIds.push(showId);
        // The lists can say now that the new favorite's episodes are on their way.
        this.notifyListeners();
      }
      callback?.(failed);
    }
    if (!this.hasError) this.changed = true;
    return !this.hasError;
  }

  /** Writes the favorite row and queues the show's refresh; true when the row was written. */
  async _add2db(showId: number): Promise<boolean> {
    const start = Date.now();
    this.startBusy();
    let change: UserDataChange;
    try {
      const db = await requireIndexDb();
      change = await db.transaction(async (txn) => {
        const done = await insertFavorite(txn, showId, start);
        if (done.favoritesAdded.length > 0) {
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
    const written = change.favoritesAdded.length > 0;
    this._endAdd(showId, start, written);
    if (written) this._wrote(change);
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
    {
      favorite,
      hidden = false,
      watched,
      pending = [],
    }: {
      favorite: boolean;
      hidden?: boolean;
      watched: readonly Episode[];
      /** Marks of episodes not stored yet: they wait until the show's refresh stores them. */
      pending?: readonly PendingMark[];
    },
  ): Promise<{ added: boolean; marked: number; pending: number }> {
    const showId = show.id;
    if (showId === undefined || !Number.isSafeInteger(showId) || showId <= 0) {
      throw new Error(`Cannot import a show without a valid id (${showId})`);
    }
    let change: UserDataChange;
    this.startBusy();
    try {
      const db = await requireIndexDb();
      const now = Date.now();
      change = await db.transaction(async (txn) => {
        await insertShowIfAbsent(txn, show);
        const done: UserDataChange[] = [];
        if (favorite && (await favoriteOrder(txn, showId)) === null)
          done.push(await insertFavorite(txn, showId, now));
        // Only ever hides: an import shows no favorite the person hid.
        if (favorite && hidden) done.push(await setFavoriteHidden(txn, showId, true));
        for (const episode of watched) done.push(await importWatched(txn, episode, showId, now));
        done.push(await addPendingMarks(txn, showId, pending, now));
        return mergeChanges(...done);
      });
    } finally {
      this.endBusy();
    }
    const added = change.favoritesAdded.length > 0;
    const hiddenNow = change.hiddenChanged.length > 0;
    const marked = change.marksSet.length;
    const waiting = change.pendingAdded;
    if (added && !this._showIds.includes(showId)) {
      this._showIds.push(showId);
      this._firstSync.add(showId);
    }
    // At the back: a long import refreshes its shows in their order, after what was already queued;
    // the refresh stores the episodes that marks wait for.
    if (added || waiting > 0)
      scheduler().addOneTimeTask(this._refreshTask(showId, false, 'background'), false);
    if (hiddenNow) this._hiddenIds.add(showId);
    if (added || hiddenNow || marked > 0) {
      this.changed = true;
      this._wrote(change);
    }
    return { added, marked, pending: waiting };
  }

  /** Removes the favorite row only: the show, its episodes and watched marks stay. */
  async removeShow(showId: number): Promise<boolean> {
    this.startBusy();
    try {
      const db = await requireIndexDb();
      const change = await db.transaction((txn) => deleteFavorite(txn, showId));
      const index = this._showIds.indexOf(showId);
      if (index >= 0) this._showIds.splice(index, 1);
      this._firstSync.delete(showId);
      // The row is gone, and its flag with it: a show followed again is shown.
      this._hiddenIds.delete(showId);
      this._wrote(change);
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
        db
          .transaction((txn) =>
            swapFavoriteOrders(
              txn,
              { id: showId, order: showOrder },
              { id: neighbour, order: neighbourOrder },
            ),
          )
          .then((change) => this._wrote(change)),
      );
      this._showIds[position] = neighbour;
      this._showIds[target] = showId;
      // The order the launch picture shows is no longer the favorites' order.
      currentPlatform().launchSnapshots.forget();
      return true;
    } finally {
      this.endBusy();
    }
  }

  /** Marks one episode watched, or with `isLast` every episode of its show aired up to it. */
  async updateEpisodeWatched(episode: Episode, isLast: boolean): Promise<boolean> {
    await this.markEpisodeWatched(episode, isLast);
    return true;
  }

  /** `updateEpisodeWatched`, completing once written with what it changed. */
  async markEpisodeWatched(episode: Episode, isLast: boolean): Promise<WatchChange> {
    return this._writeMarks(episode.showId, true, (txn) => markWatched(txn, episode, isLast));
  }

  /**
   * Gives each episode the mark `watched` (the season list, the episode page).
   * An episode not stored yet is stored first (keeping any stored mark), so
   * marks of seasons too old to be synchronised stick as well.
   */
  async setEpisodesWatched(episodes: readonly Episode[], watched: boolean): Promise<WatchChange> {
    const now = Date.now();
    return this._writeMarks(episodes[0]?.showId, watched, async (txn) => {
      const ids: number[] = [];
      for (const episode of episodes) {
        if (episode.id === undefined) continue;
        if (watched && !(await storeEpisodeIfAbsent(txn, episode, now))) continue;
        ids.push(episode.id);
      }
      return setWatched(txn, ids, watched);
    });
  }

  /** Marks every stored episode of the show that has aired ("I'm caught up"). */
  async markCaughtUp(showId: number): Promise<WatchChange> {
    const now = Date.now();
    return this._writeMarks(showId, true, (txn) => markAiredWatched(txn, showId, now));
  }

  /** The ids of the show's stored episodes marked watched. */
  async watchedEpisodeIds(showId: number): Promise<Set<number>> {
    return watchedEpisodeIds(await requireIndexDb(), showId);
  }

  /** The show's stored episodes that have aired, oldest first. */
  async airedEpisodes(showId: number): Promise<Episode[]> {
    const rows = await airedEpisodeRows(await requireIndexDb(), showId, Date.now());
    return rows.map((row) => Episode.fromDbData(row));
  }

  /** Gives the episodes of `change` back the mark they had before it, in one transaction. */
  async undoWatched(change: WatchChange): Promise<WatchChange> {
    return this._writeMarks(change.showId, !change.watched, (txn) =>
      setWatched(txn, change.episodeIds, !change.watched),
    );
  }

  private async _writeMarks(
    showId: number | undefined,
    watched: boolean,
    write: (txn: DatabaseExecutor) => Promise<UserDataChange>,
  ): Promise<WatchChange> {
    const db = await requireIndexDb();
    const change = await db.transaction(write);
    const episodeIds = watched ? change.marksSet : change.marksCleared;
    this.changed = true;
    if (episodeIds.length > 0) this._wrote(change);
    return { showId, watched, episodeIds };
  }

  /** Completes once the next synchronisation of the show's episodes has ended; true when it stored them. */
  whenEpisodesStored(showId: number): Promise<boolean> {
    return new Promise((done) => {
      const waiters = this._storedWaiters.get(showId) ?? [];
      waiters.push(done);
      this._storedWaiters.set(showId, waiters);
    });
  }

  private _episodesStored(showId: number | undefined, stored: boolean): void {
    if (showId === undefined) return;
    const waiters = this._storedWaiters.get(showId);
    if (!waiters) return;
    this._storedWaiters.delete(showId);
    for (const done of waiters) done(stored);
  }

  /** Clears every watched mark of the show. */
  async resetWatched(showId: number): Promise<boolean> {
    const db = await requireIndexDb();
    currentPlatform().launchSnapshots.forget();
    AppLog.unawaited(
      'Resetting watched error',
      db.transaction((txn) => clearWatched(txn, showId)).then((change) => this._wrote(change)),
    );
    return true;
  }

  /**
   * Writes the episodes of the show's recent seasons, keeping existing watched
   * marks; their requests go at `priority`. Whoever waits for the show's
   * episodes hears of the outcome.
   */
  async syncEpisodes(
    seasons: readonly Season[],
    priority: RequestPriority = 'background',
    showId = seasons[0]?.showId,
  ): Promise<boolean> {
    try {
      const stored = await this._updateEpisodes(seasons, priority);
      this._episodesStored(showId, stored);
      return stored;
    } catch (error) {
      this._episodesStored(showId, false);
      throw error;
    }
  }

  /** The walk over the seasons is the refresh's (`walkShowEpisodes`); a completed walk changes the lists. */
  async _updateEpisodes(
    seasons: readonly Season[],
    priority: RequestPriority = 'background',
  ): Promise<boolean> {
    // Only a refresh walks the catalogue: its client is no part of the first screen.
    const { walkShowEpisodes } = await import('../schedule/episode_walk');
    const { stored, marks } = await walkShowEpisodes(seasons, priority);
    // Marks of an import that waited for these episodes: written now, so the sync hears of them.
    if (changesStoredData(marks)) this._wrote(marks);
    if (stored) this.announceChange();
    return stored;
  }
}
