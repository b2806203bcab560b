import {
  FAVORITE_ID_COLUMN,
  FAVORITE_ORDER_COLUMN,
  type FavoriteListKey,
  favoriteCountQuery,
  favoriteListingQuery,
  favoritePageAfter,
  favoritePageAt,
} from '../db/favorite_lists';
import { favoritePageFactsQuery } from '../db/favorite_store';
import { pageColumn, type SqlQuery } from '../db/sql_query';
import type { Show } from '../entities/show';
import type { BatchQuery, Row } from '../platform/types';
import { DbShowListModel } from './abstract/db_show_list_model';

/** How far the user is through a show's aired regular episodes. */
export interface ShowProgress {
  watched: number;
  aired: number;
}

function count(value: unknown): number {
  if (typeof value === 'bigint') return Number(value);
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function wholeNumber(value: unknown): number | undefined {
  if (typeof value === 'bigint') return Number(value);
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
}

/**
 * The favorite shows in the user's order. The inner join leaves out a favorite
 * whose show row is not stored yet (added, but not refreshed). A page that
 * follows the one read last starts after its last row, so the thousandth
 * favorite costs what the tenth does.
 */
export class MyFavoriteModel extends DbShowListModel {
  private readonly _progress = new Map<number, ShowProgress>();
  /** Where the page numbered `page` ended, when its last row had an order. */
  private _end: (FavoriteListKey & { page: number }) | undefined;
  /** The last row of the page being read. */
  private _lastRow: FavoriteListKey | null | undefined;

  countQuery(): SqlQuery {
    return favoriteCountQuery();
  }

  query(_page: number): SqlQuery {
    return favoriteListingQuery();
  }

  override pageQuery(page: number, limit: number, offset: number): SqlQuery {
    const end = this._end;
    return end && end.page === page - 1 ? favoritePageAfter(end, limit) : favoritePageAt(limit, offset);
  }

  override parseItem(row: Row): Show | undefined {
    const order = wholeNumber(row[FAVORITE_ORDER_COLUMN]);
    const id = wholeNumber(row[FAVORITE_ID_COLUMN]);
    this._lastRow = order !== undefined && id !== undefined ? { order, id } : null;
    return super.parseItem(row);
  }

  override async _load(from = this.page): Promise<boolean> {
    const page = this.page;
    this._lastRow = undefined;
    const done = await super._load(from);
    // A page with rows moves the key on (or drops it when its last row has no order);
    // a load overtaken by a reset leaves it alone.
    // (Read through a method: the checker takes the field for the undefined set above.)
    const last = this._lastRowRead();
    if (last !== undefined && this.page === page) this._end = last === null ? undefined : { ...last, page };
    return done;
  }

  private _lastRowRead(): FavoriteListKey | null | undefined {
    return this._lastRow;
  }

  override reset(): void {
    super.reset();
    this._end = undefined;
  }

  /** The next air times and the watched progress of the page's shows, in one read. */
  override postLoadQuery(): BatchQuery {
    return favoritePageFactsQuery(pageColumn('id'), Date.now());
  }

  override async postLoad(list: Show[], related: Row[] = []): Promise<boolean> {
    for (const row of related) {
      const showId = count(row.showId);
      if (showId > 0)
        this._progress.set(showId, { watched: count(row.seen), aired: count(row.seen) + count(row.unseen) });
    }
    return super.postLoad(list, related);
  }

  /** The show's progress as of its last load; absent before its page was read. */
  progress(showId: number | undefined): ShowProgress | undefined {
    if (showId === undefined) return undefined;
    return (
      this._progress.get(showId) ??
      (this.items.some((s) => s.id === showId) ? { watched: 0, aired: 0 } : undefined)
    );
  }
}
