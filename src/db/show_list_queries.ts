import type { BatchQuery, ColumnValues } from '../platform/types';

// What every list of shows reads beside its page.

/** Each show's earliest episode airing at `now` or later: rows of `showId` and `airTimeEpoch`. */
export function nextAirTimesQuery(showIds: ColumnValues, now: number): BatchQuery {
  return {
    sql:
      'SELECT showId, MIN(airTimeEpoch) AS airTimeEpoch' +
      ' FROM [episode] E' +
      ' WHERE showId in (SELECT value FROM json_each(?)) AND airTimeEpoch >= ?' +
      ' GROUP BY showId',
    params: [showIds, now],
  };
}
