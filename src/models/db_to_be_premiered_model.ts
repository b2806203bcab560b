import type { SqlQuery } from './abstract/db_container_model';
import { DbDiscoveryListModel, idsFirstPage, LANGUAGE_INDEX_ORDER } from './abstract/db_discovery_list_model';

/** Today's date in UTC as the number yyyymmdd. */
function utcDateNumber(now: Date): number {
  return now.getUTCFullYear() * 10000 + (now.getUTCMonth() + 1) * 100 + now.getUTCDate();
}

const PREMIERE = "CAST(REPLACE(premiered,'-','') as int)";
const FROM = '[show] S LEFT JOIN [episode] E ON S.next = E.id';
const NEXT_AIR_TIME = 'CASE WHEN E.airTimeEpoch IS NULL THEN 0 ELSE E.airTimeEpoch END';

/**
 * Shows of the chosen country (or of none) in the chosen language that premiere
 * today (UTC date) or later, or whose next episode, still to come, opens the
 * show (number 1 or no number). The count leaves out the "still to come" test,
 * so it may promise pages that come back short.
 */
export class DbToBePremieredModel extends DbDiscoveryListModel {
  countQuery(): SqlQuery {
    const today = utcDateNumber(new Date());
    return {
      sql:
        `SELECT COUNT(S.id) FROM [show] S  LEFT JOIN [episode] E ON S.next = E.id WHERE (${PREMIERE} >= ? ` +
        ' OR E.number = 1 OR (E.number IS NULL AND E.id IS NOT NULL))' +
        ' AND (country = ? OR country IS NULL) AND language=?;',
      params: [today, this.country, this.language],
    };
  }

  query(_page: number): SqlQuery {
    return this._listing(new Date());
  }

  /** The listing as of `now`: its test of the premiere and of the next episode's air time. */
  _listing(now: Date): SqlQuery {
    return {
      sql:
        `SELECT S.*, ${PREMIERE} PT FROM ${FROM}` +
        ' WHERE (country = ? OR country IS NULL) AND language=? AND (PT >= ? OR (E.airTimeEpoch > ? ' +
        ' AND (E.number = 1 OR (E.number IS NULL AND E.id IS NOT NULL))))' +
        ` ORDER BY ${NEXT_AIR_TIME}, PT`,
      params: [this.country, this.language, utcDateNumber(now), now.getTime()],
    };
  }

  override pageQuery(_page: number, limit: number, offset: number): SqlQuery {
    return this._idsFirst(new Date(), limit, offset);
  }

  /**
   * Ids first, as of `now`: a covered SEARCH of [show_language_discovery]
   * (language=?) tests country and premiere and joins the next episode by its
   * key, sorting ids only; then ten rows are read by id (the listing reads
   * every show of the language whole). Most rows tie on the air time and
   * premiere (no next episode): they come in that index's order, as the
   * listing, searching the same index, reads them.
   */
  _idsFirst(now: Date, limit: number, offset: number): SqlQuery {
    return idsFirstPage({
      columns: `S.*, ${PREMIERE} PT`,
      from: FROM,
      where: {
        sql:
          `(country = ? OR country IS NULL) AND language=? AND (${PREMIERE} >= ? OR (E.airTimeEpoch > ? ` +
          ' AND (E.number = 1 OR (E.number IS NULL AND E.id IS NOT NULL))))',
        params: [this.country, this.language, utcDateNumber(now), now.getTime()],
      },
      order: { sql: `${NEXT_AIR_TIME}, ${PREMIERE}, ${LANGUAGE_INDEX_ORDER}`, params: [] },
      limit,
      offset,
    });
  }
}
