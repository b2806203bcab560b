import type { SqlQuery } from './sql_query';

// The Favorites list's statements. Both start from `favorite` (CROSS JOIN keeps
// SQLite from reordering the join): left to itself the planner scans the whole
// show index's smallest index to count a few favorites. The inner join still
// leaves out a favorite whose show row is not stored yet.

export type FavoriteListQuery = SqlQuery;

/** The favorite's order and id as the page statements give them beside the show's columns. */
export const FAVORITE_ORDER_COLUMN = 'favoriteOrder';
export const FAVORITE_ID_COLUMN = 'favoriteId';

const LISTING =
  `SELECT S.*, F.[order] AS ${FAVORITE_ORDER_COLUMN}, F.id AS ${FAVORITE_ID_COLUMN}` +
  ' FROM [favorite] F CROSS JOIN [show] S ON S.id = F.id';
// Ties on `order` (which only a fault would leave) are broken by id, so a page boundary falls
// between two known rows.
const ORDER = ' ORDER BY F.[order], F.id';

/** How many favorites the list shows. */
export function favoriteCountQuery(): FavoriteListQuery {
  return { sql: 'SELECT COUNT(*) FROM [favorite] F CROSS JOIN [show] S ON S.id = F.id', params: [] };
}

/** Every listed favorite's show, in favorite order (without bounds). */
export function favoriteListingQuery(): FavoriteListQuery {
  return { sql: LISTING + ORDER, params: [] };
}

/** The page at `offset`, for a page whose predecessor's last row is not known. */
export function favoritePageAt(limit: number, offset: number): FavoriteListQuery {
  return { sql: `${LISTING}${ORDER} LIMIT ? OFFSET ?`, params: [limit, offset] };
}

/** Where a page ended: the last row's favorite order and id. */
export interface FavoriteListKey {
  order: number;
  id: number;
}

/**
 * The page after the row `after`, read from the order index onwards instead of
 * counting past every row before it; the same rows as the page at the offset
 * while the favorites do not change between the two pages.
 */
export function favoritePageAfter(after: FavoriteListKey, limit: number): FavoriteListQuery {
  return {
    sql: `${LISTING} WHERE (F.[order], F.id) > (?, ?)${ORDER} LIMIT ?`,
    params: [after.order, after.id, limit],
  };
}
