import type { SqlQuery } from './abstract/db_container_model';
import { DbDiscoveryListModel } from './abstract/db_discovery_list_model';

/** Today's date in UTC as the number yyyymmdd. */
function utcDateNumber(now: Date): number {
  return now.getUTCFullYear() * 10000 + (now.getUTCMonth() + 1) * 100 + now.getUTCDate();
}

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
        "SELECT COUNT(S.id) FROM [show] S  LEFT JOIN [episode] E ON S.next = E.id WHERE (CAST(REPLACE(premiered,'-','') as int) >= ? " +
        ' OR E.number = 1 OR (E.number IS NULL AND E.id IS NOT NULL))' +
        ' AND (country = ? OR country IS NULL) AND language=?;',
      params: [today, this.country, this.language],
    };
  }

  query(_page: number): SqlQuery {
    const now = new Date();
    return {
      sql:
        "SELECT S.*, CAST(REPLACE(premiered,'-','') as int) PT FROM [show] S LEFT JOIN [episode] E ON S.next = E.id" +
        ' WHERE (country = ? OR country IS NULL) AND language=? AND (PT >= ? OR (E.airTimeEpoch > ? ' +
        ' AND (E.number = 1 OR (E.number IS NULL AND E.id IS NOT NULL))))' +
        ' ORDER BY CASE WHEN E.airTimeEpoch IS NULL THEN 0 ELSE E.airTimeEpoch END, PT',
      params: [this.country, this.language, utcDateNumber(now), now.getTime()],
    };
  }
}
