import type { BatchQuery, ColumnValues } from '../platform/types';
import { SHOWN_FAVORITE } from './favorite_store';
import type { SqlQuery } from './sql_query';

// The home page's episode lists (Today, Recent, Next): unwatched episodes of
// the favorites shown in them, airing in a window of air times. Episodes at
// one air time follow the favorite order.

/** Air times from `start` to `end`, in epoch milliseconds, both ends included. */
export function airTimeWindow(start: number, end: number): SqlQuery {
  return { sql: '(? <= E.airTimeEpoch AND E.airTimeEpoch <= ?)', params: [start, end] };
}

const UNWATCHED_OF_FAVORITES = `FROM [episode] E jOIN [favorite] F ON E.showId = F.id WHERE E.watched <> 1 AND ${SHOWN_FAVORITE} AND`;

export function favoriteEpisodeCountQuery(window: SqlQuery): SqlQuery {
  return { sql: `SELECT COUNT(*) ${UNWATCHED_OF_FAVORITES} ${window.sql} `, params: window.params };
}

/** The episodes by air time, the latest first when `latestFirst` (the past), then by favorite order. */
export function favoriteEpisodeListingQuery(window: SqlQuery, latestFirst: boolean): SqlQuery {
  const direction = latestFirst ? 'DESC' : 'ASC';
  return {
    sql: `SELECT E.* ${UNWATCHED_OF_FAVORITES} ${window.sql}  ORDER BY E.airTimeEpoch ${direction}, F.[order]`,
    params: window.params,
  };
}

/** The shows of the episodes whose show ids `showIds` binds, for a page's episodes. */
export function episodeShowsQuery(showIds: ColumnValues): BatchQuery {
  return { sql: 'SELECT * FROM [show] WHERE id in (SELECT value FROM json_each(?));', params: [showIds] };
}
