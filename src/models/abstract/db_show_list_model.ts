import { nextAirTimesQuery } from '../../db/show_list_queries';
import { pageColumn } from '../../db/sql_query';
import { Show } from '../../entities/show';
import type { BatchQuery, Row, SqlValue } from '../../platform/types';
import { DbContainerModel } from './db_container_model';

function asInt(value: SqlValue | undefined): number | undefined {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'bigint') return Number(value);
  return undefined;
}

/** A paged list of shows, each with the air time of its next episode when one is still to come. */
export abstract class DbShowListModel extends DbContainerModel<Show> {
  /** The ids of `_listed` items, so a long list does not walk its items for every row. */
  private _ids = new Set<number | undefined>();
  private _listed: Show[] | undefined;
  private _idsUpTo = 0;

  /** Skips a show already listed (a row that moved between pages). */
  parseItem(row: Row): Show | undefined {
    const show = Show.fromDbData(row);
    if (this._listedIds().has(show.id)) return undefined;
    return show;
  }

  /** The ids in `items`, brought up to date with the pages appended since the last look. */
  private _listedIds(): Set<number | undefined> {
    const items = this.items;
    if (this._listed !== items || this._idsUpTo > items.length) {
      this._listed = items;
      this._ids = new Set();
      this._idsUpTo = 0;
    }
    for (; this._idsUpTo < items.length; this._idsUpTo++) this._ids.add(items[this._idsUpTo]?.id);
    return this._ids;
  }

  /** One grouped query per page for the shows' next air times, sent with the page. */
  override postLoadQuery(): BatchQuery {
    return nextAirTimesQuery(pageColumn('id'), Date.now());
  }

  override async postLoad(list: Show[], related: Row[] = []): Promise<boolean> {
    const next = new Map<number, number>();
    for (const row of related) {
      const showId = asInt(row.showId);
      const airTime = asInt(row.airTimeEpoch);
      if (showId !== undefined && airTime !== undefined) next.set(showId, airTime);
    }
    for (const show of list) {
      const airTime = show.id === undefined ? undefined : next.get(show.id);
      if (airTime !== undefined) show.nextAirTimeEpoch = airTime;
    }
    return super.postLoad(list, related);
  }
}
