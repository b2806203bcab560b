import { AppCacheManager } from '../api/app_cache_manager';
import { TVMaze } from '../api/tvmaze';
import { AppLog } from '../core/app_log';
import { DataRecord } from '../core/data_record';
import { nameCondition, searchCountQuery, searchListingQuery, searchPageQuery } from '../db/search_queries';
import type { SqlQuery } from '../db/sql_query';
import { Show } from '../entities/show';
import type { Row } from '../platform/types';
import { DbDiscoveryListModel } from './abstract/db_discovery_list_model';

/**
 * Shows by name: the catalogue's online search, listed first, then the index's
 * rows whose name holds the keyword's words in order, in any letter case. Both
 * run at once; each show is listed once, in the online part when found there.
 */
export class DbSearchModel extends DbDiscoveryListModel {
  /** The text of the current search. */
  keyword: string | undefined;
  /** What the online search returned for `keyword`, in the service's order. */
  onlineItems: Show[] = [];

  override get itemCount(): number {
    return this.onlineItems.length + super.itemCount;
  }

  override getItem(index: number): Show {
    const online = this.onlineItems.length;
    if (index >= online) return super.getItem(index - online);
    const item = this.onlineItems[index];
    if (item === undefined) throw new RangeError(`No item ${index} among ${this.itemCount}`);
    return item;
  }

  /** Searches the current keyword again; without one loads nothing. */
  override init(): Promise<boolean> {
    if (this.keyword) return this.search(this.keyword);
    return Promise.resolve(true);
  }

  override refresh(): Promise<boolean> {
    this._loadSettings();
    return super.refresh();
  }

  /** Empties the local rows; the keyword and the online rows stay. */
  clear(): void {
    this.reset();
    this.notifyListeners();
  }

  /**
   * Starts the online search and loads the local rows; ignored while busy. A NUL
   * would end the keyword where SQLite reads it, so NULs go here, before anything
   * reads the keyword; one made of nothing else searches for nothing.
   */
  async search(keyword: string): Promise<boolean> {
    if (this.busy) return true;
    this.keyword = keyword.replaceAll('\0', '');
    if (this.keyword === '') {
      this.onlineItems = [];
      this.clear();
      return true;
    }
    void this._doSearch();
    return super.init();
  }

  /** The name condition of `keyword` (which holds no NUL, see `search`). */
  _filterQueryPart(): SqlQuery {
    return nameCondition(this.keyword ?? '');
  }

  countQuery(): SqlQuery {
    return searchCountQuery(this._filterQueryPart());
  }

  query(_page: number): SqlQuery {
    return searchListingQuery(this._filterQueryPart(), this.country);
  }

  /** Ids first: the listing's rows for the same bounds, sorted from an index. */
  override pageQuery(_page: number, limit: number, offset: number): SqlQuery {
    return searchPageQuery(this._filterQueryPart(), this.country, limit, offset);
  }

  /** A local row, unless the show is already listed in either part. */
  override parseItem(row: Row): Show | undefined {
    const show = Show.fromDbData(row);
    if (this.items.some((s) => s.id === show.id)) return undefined;
    if (this.onlineItems.some((s) => s.id === show.id)) return undefined;
    return show;
  }

  /** The online part: failures are logged and leave the local rows (and the online shows so far). */
  async _doSearch(): Promise<void> {
    const keyword = this.keyword;
    if (!keyword) return;
    this.startBusy();
    const list: Show[] = [];
    this.onlineItems = list;
    try {
      this._loadSettings();
      const data = await AppCacheManager.getJson(TVMaze.getSearchUrl(keyword), { useCache: false });
      if (data !== undefined) {
        if (!Array.isArray(data)) throw new Error('The search answer is not a list');
        for (const element of data) {
          // A newer search has replaced this one's list: leave its lists alone.
          if (this.onlineItems !== list) break;
          const show = Show.fromOnlineData(new DataRecord(element).subDataRecord('show'));
          this._checkItem(show);
          list.push(show);
        }
      }
    } catch (error) {
      AppLog.error(`Online searching error => ${AppLog.textOf(error)}`);
    } finally {
      this.endBusy();
    }
  }

  /**
   * The local page last handed to `postLoad`: its rows passed `parseItem` but
   * are appended only after that finishes, so an online result arriving
   * meanwhile must be taken out of it too.
   */
  private _pendingPage: Show[] = [];

  override postLoad(list: Show[], related?: Row[]): Promise<boolean> {
    this._pendingPage = list;
    return super.postLoad(list, related);
  }

  /** Removes from the local rows, and from a page about to join them, the first show with the same id. */
  _checkItem(show: Show): void {
    for (const rows of [this.items, this._pendingPage]) {
      const index = rows.findIndex((s) => s.id === show.id);
      if (index >= 0) rows.splice(index, 1);
    }
  }
}
