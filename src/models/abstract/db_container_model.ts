import { AppLog } from '../../core/app_log';
import { DbProvider, firstIntValue } from '../../db/db_provider';
import { boundedPage, type SqlQuery } from '../../db/sql_query';
import type { BatchQuery, Database, Row } from '../../platform/types';
import { ContainerModel } from './container_model';

// Kept beside the container, where the lists' tests and benchmarks name them.
export { pageColumn, type SqlQuery } from '../../db/sql_query';

/**
 * A list read from the show index page by page. Subclasses give the listing
 * and count queries and turn rows into items; this class appends LIMIT and
 * OFFSET (or lets the subclass place them, see `pageQuery`) and keeps the
 * paging state.
 */
export abstract class DbContainerModel<T> extends ContainerModel<T> {
  /** The page read last; pages count from 1. */
  page = 1;
  /** Rows the count query gave, capped at `maxItemCount`. */
  totalCount = 0;
  pageCount = 0;
  db: Database | undefined;

  get itemsPerPage(): number {
    return 10;
  }

  /** The rows in display order, without LIMIT or OFFSET. */
  abstract query(page: number): SqlQuery | Promise<SqlQuery>;

  /**
   * The statement of one page: `query` with LIMIT and OFFSET appended, their
   * values bound (a terminator ending it is dropped; a ";" inside it stays). A
   * list whose rows are costly to sort whole may place the bounds itself (ids
   * first, then the rows), returning the same rows in the same order. `page`
   * is the first page read: `limit` may span several.
   */
  pageQuery(page: number, limit: number, offset: number): SqlQuery | Promise<SqlQuery> {
    const bounded = (listing: SqlQuery): SqlQuery => boundedPage(listing, limit, offset);
    const listing = this.query(page);
    return listing instanceof Promise ? listing.then(bounded) : bounded(listing);
  }

  /**
   * Whose first column of the first row is the number of rows of `query`. Read
   * with the first page of each load (`init`, `reload`); `loadMore` keeps it.
   */
  abstract countQuery(): SqlQuery | Promise<SqlQuery>;

  /** The item for one row, or absent to skip the row. */
  abstract parseItem(row: Row): T | undefined | null;

  /**
   * A read that `postLoad` needs, sent in the same call as the count and the
   * page (one message to the DB worker); `pageColumn` binds the page's values.
   * It is not run when the page has no rows.
   */
  postLoadQuery(): BatchQuery | undefined {
    return undefined;
  }

  /**
   * Runs on every non-empty page before it is appended; false drops the page.
   * `related` holds the rows `postLoadQuery` gave for this page.
   */
  async postLoad(_list: T[], _related: Row[] = []): Promise<boolean> {
    return true;
  }

  get hasMore(): boolean {
    return this.page < this.pageCount;
  }

  /** Resets and reads the first page. */
  async init(): Promise<boolean> {
    this.reset();
    this.startBusy();
    try {
      this.hasError = !(await this._load());
      this.initialized = !this.hasError;
    } finally {
      this.endBusy();
    }
    return !this.hasError;
  }

  /**
   * Reads the next page when there is one; with `pages` above 1, as many of the
   * next pages as there are up to that number, in one read (a list scrolled
   * faster than pages arrive catches up in one step), announced once.
   */
  async loadMore(pages = 1): Promise<boolean> {
    if (this.page >= this.pageCount) return true;
    const span = Math.min(Math.max(1, Math.floor(pages) || 1), this.pageCount - this.page);
    this.startBusy();
    try {
      const from = this.page + 1;
      this.page += span;
      this.hasError = !(await this._load(from));
    } finally {
      this.endBusy();
    }
    return !this.hasError;
  }

  /**
   * The list as last announced, while a reload rebuilds `items`: a view that
   * renders meanwhile (another model's notification re-renders the page) shows
   * it, not the half-read new list, so the rebuild stays silent on screen too.
   */
  private _announced: T[] | undefined;

  protected override get shownItems(): T[] {
    return this._announced ?? this.items;
  }

  /**
   * The most pages one read of a reload takes: a list scrolled far comes back
   * in a few calls (1,000 rows in four), each a bounded message and a bounded
   * task, instead of one call per page.
   */
  get reloadPagesPerRead(): number {
    return 32;
  }

  /** Reads again, from page 1, the pages that were loaded; announced once at the end. */
  async reload(): Promise<boolean> {
    const lastPage = this.page;
    // A reload overtaking another keeps showing what was shown before both.
    const shown = this.shownItems;
    this.startBusy({ notify: false });
    this.reset();
    const generation = this._generation;
    this._announced = shown;
    try {
      this.initialized = false;
      this.hasError = false;
      const span = Math.max(1, Math.floor(this.reloadPagesPerRead) || 1);
      let read = 0;
      let ok = true;
      // After a reset by another operation the pages belong to that one.
      while (ok && read < lastPage && generation === this._generation) {
        const from = read + 1;
        read = Math.min(lastPage, read + span);
        this.page = read;
        ok = await this._load(from);
      }
      this.hasError = !ok;
      this.initialized = !this.hasError;
    } finally {
      if (generation === this._generation) this._announced = undefined;
      this.endBusy();
    }
    return !this.hasError;
  }

  refresh(): Promise<boolean> {
    return this.init();
  }

  /** Bumped by every reset: a load begun before it must not fill the emptied list. */
  private _generation = 0;

  override reset(): void {
    super.reset();
    this._announced = undefined;
    this._generation++;
    this.page = 1;
    this.totalCount = 0;
    this.pageCount = 0;
  }

  /** Reads the pages from `from` to `page` (the page numbered `page` alone by default) and appends their items. */
  async _load(from = this.page): Promise<boolean> {
    const generation = this._generation;
    const stale = () => generation !== this._generation;
    try {
      this.db = await DbProvider.openIndexDb();
      const db = this.db;
      if (!db) throw new Error('The show index database does not exist');

      const perPage = this.itemsPerPage;
      const first = Math.min(from, this.page);
      const offset = (first - 1) * perPage;
      // Consecutive pages are one statement: their rows, in order, at the first one's offset.
      const listing = await this.pageQuery(first, (this.page - first + 1) * perPage, offset);
      const post = this.postLoadQuery();
      // Counted once per load (its first page); the pages after it keep that count.
      const count = first === 1 ? await this.countQuery() : undefined;
      // Page, post-load read and count in one step of the queue.
      const results = await db.rawQueries([listing, ...(post ? [post] : []), ...(count ? [count] : [])]);
      if (stale()) return true;
      const rows = results[0] ?? [];
      const related = (post ? results[1] : undefined) ?? [];
      if (count) {
        const countRows = results[results.length - 1] ?? [];
        this.totalCount = Math.min(firstIntValue(countRows) ?? 0, this.maxItemCount);
        this.pageCount = Math.floor(this.totalCount / perPage) + (this.totalCount % perPage > 0 ? 1 : 0);
      }

      const list: T[] = [];
      for (const row of rows) {
        const item = this.parseItem(row);
        if (item !== undefined && item !== null) list.push(item);
      }
      if (list.length > 0 && (await this.postLoad(list, related)) && !stale()) this.items.push(...list);
      if (this.items.length > this.maxItemCount) this.items.length = this.maxItemCount;
      this.hasError = false;
      return true;
    } catch (error) {
      AppLog.error(`DbContainer =>${AppLog.textOf(error)}`);
      throw error;
    }
  }
}
