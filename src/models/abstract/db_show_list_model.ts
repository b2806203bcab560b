import { Show } from '../../entities/show';
import type { Row, SqlValue } from '../../platform/types';
import { DbContainerModel } from './db_container_model';

function asInt(value: SqlValue | undefined): number | undefined {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'bigint') return Number(value);
  return undefined;
}

/** A paged list of shows, each with the air time of its next episode when one is still to come. */
export abstract class DbShowListModel extends DbContainerModel<Show> {
  /** Skips a show already listed (a row that moved between pages). */
  parseItem(row: Row): Show | undefined {
    const show = Show.fromDbData(row);
    if (this.items.some((s) => s.id === show.id)) return undefined;
    return show;
  }

  /** One grouped query per page for the shows' next air times. */
  override async postLoad(list: Show[]): Promise<boolean> {
    const ids = list.map((s) => s.id).filter((id): id is number => id !== undefined);
    if (ids.length > 0) {
      if (!this.db) throw new Error('The show index database is not open');
      const now = Date.now();
      const rows = await this.db.rawQuery(
        'SELECT showId, MIN(airTimeEpoch) AS airTimeEpoch' +
          ' FROM [episode] E' +
          ` WHERE showId in (${ids.map(() => '?').join(',')}) AND airTimeEpoch >= ?` +
          ' GROUP BY showId',
        [...ids, now],
      );
      const next = new Map<number, number>();
      for (const row of rows) {
        const showId = asInt(row.showId);
        const airTime = asInt(row.airTimeEpoch);
        if (showId !== undefined && airTime !== undefined) next.set(showId, airTime);
      }
      for (const show of list) {
        const airTime = show.id === undefined ? undefined : next.get(show.id);
        if (airTime !== undefined) show.nextAirTimeEpoch = airTime;
      }
    }
    return super.postLoad(list);
  }
}
