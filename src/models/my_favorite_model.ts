import {
  FAVORITE_ID_COLUMN,
  FAVORITE_ORDER_COLUMN,
  type FavoriteListKey,
  favoriteCountQuery,
  favoriteListingQuery,
  favoritePageAfter,
  favoritePageAt,
} from '../db/favorite_lists';
import type { Show } from '../entities/show';
import type { Row } from '../platform/types';
import type { SqlQuery } from './abstract/db_container_model';
import { DbShowListModel } from './abstract/db_show_list_model';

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

  override async _load(): Promise<boolean> {
    const page = this.page;
    this._lastRow = undefined;
    const done = await super._load();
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
}
