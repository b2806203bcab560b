import { LANGUAGE_DISCOVERY_COLUMNS } from './index_schema';
import type { SqlQuery } from './sql_query';

// The discovery lists' statements over [show]: Popular, To be premiered and
// Similar shows (the search's are in search_queries.ts). Each list has a count,
// a listing without bounds, and the page it reads, ids first, which gives the
// listing's rows in the listing's order for the same bounds.

/**
 * The ORDER BY list the discovery lists share: shows with a next episode
 * first, then by status, then the chosen country before other countries and
 * those before no country, then weight, rating and last change.
 */
export function discoveryOrder(country: string): SqlQuery {
  return {
    sql:
      ' CASE WHEN [next] IS NOT NULL THEN 1 ELSE 0 END DESC, ' +
      " CASE WHEN [status] = 'Running' THEN 0 WHEN [status] = 'In Development' THEN 1" +
      " WHEN [status] = 'To Be Determined' THEN 2 ELSE 10 END ASC," +
      ' CASE WHEN [country] = ? THEN 2 WHEN [country] IS NULL THEN 0 ELSE 1 END DESC,' +
      ' [weight] DESC, [rating] DESC, [updated] DESC',
    params: [country],
  };
}

/**
 * Appended to an ORDER BY, orders rows that tie on it as a scan of
 * [show_language_discovery] for one language gives them: SQLite keeps tied
 * rows in the order its plan reads them, and the lists whose plan searches
 * that index by language must page in the same order.
 */
export const LANGUAGE_INDEX_ORDER = `${LANGUAGE_DISCOVERY_COLUMNS.slice(1)
  .map((column) => `S.[${column}]`)
  .join(', ')}, S.[id]`;

/** What `idsFirstPage` puts together; `order` must be total (end with the id). */
export interface IdsFirstParts {
  /** The result columns, as the listing names them. */
  columns: string;
  /** The FROM clause, [show] aliased S. */
  from: string;
  where: SqlQuery;
  order: SqlQuery;
  limit: number;
  offset: number;
}

/**
 * One page read ids first: the inner SELECT sorts and limits only ids (from a
 * covering index, where one holds every column it filters and sorts on), then
 * the page's rows are read by id and the ten of them sorted again by the same
 * total order. A plain listing with LIMIT reads every matching row whole.
 */
export function idsFirstPage({ columns, from, where, order, limit, offset }: IdsFirstParts): SqlQuery {
  return {
    sql:
      `SELECT ${columns} FROM ${from} WHERE S.id IN` +
      ` (SELECT S.id FROM ${from} WHERE ${where.sql} ORDER BY ${order.sql} LIMIT ? OFFSET ?)` +
      ` ORDER BY ${order.sql}`,
    params: [...where.params, ...order.params, limit, offset, ...order.params],
  };
}

/** The chosen language and country a discovery list reads with. */
export interface DiscoveryChoice {
  language: string;
  country: string;
}

// Popular: running shows in the chosen language.

const RUNNING_IN_LANGUAGE = "[status] = 'Running' AND language = ?";

export function popularCountQuery({ language }: DiscoveryChoice): SqlQuery {
  return {
    sql: "SELECT COUNT(S.id) FROM [show] S WHERE [status] = 'Running' AND language = ?;",
    params: [language],
  };
}

export function popularListingQuery({ language, country }: DiscoveryChoice): SqlQuery {
  const order = discoveryOrder(country);
  return {
    sql: `SELECT S.* FROM [show] S WHERE ${RUNNING_IN_LANGUAGE}  ORDER BY ${order.sql}`,
    params: [language, ...order.params],
  };
}

/**
 * Ids first: a covered SEARCH of [show_language_discovery] (language=?) tests
 * the status and sorts ids from the index, then ten rows are read by id; the
 * listing reads all ~13,000 matching rows (80,000 shows) to sort them.
 * Tied rows come in id order, as the listing's SEARCH of
 * [show_language_status] (status=? AND language=?) reads them.
 */
export function popularPageQuery(
  { language, country }: DiscoveryChoice,
  limit: number,
  offset: number,
): SqlQuery {
  const order = discoveryOrder(country);
  return idsFirstPage({
    columns: 'S.*',
    from: '[show] S',
    where: { sql: RUNNING_IN_LANGUAGE, params: [language] },
    order: { sql: `${order.sql}, S.[id]`, params: order.params },
    limit,
    offset,
  });
}

// Similar shows: the other shows in the chosen language with exactly the same
// genres text as the reference show.

/** The reference show of a similar-shows list. */
export interface SimilarReference {
  id: number;
  /** The genres text; absent or empty for a show without genres. */
  genres: string | undefined;
}

/**
 * The same genres text (same genres, same order); for a show without genres,
 * genres that are NULL. Without genres, the flag switches to the NULL test and
 * the text matches nothing.
 */
export function similarCondition(show: SimilarReference, language: string): SqlQuery {
  const hasGenres = show.genres !== undefined && show.genres !== '';
  const genres = hasGenres ? show.genres! : '~~';
  const flag = hasGenres ? 0 : 1;
  return {
    sql: `((genres = ?) OR (1 = ${flag} AND genres IS NULL)) AND S.id <> ? AND language = ?`,
    params: [genres, show.id, language],
  };
}

export function similarCountQuery(where: SqlQuery): SqlQuery {
  return { sql: `SELECT COUNT(S.id) FROM [show] S WHERE ${where.sql}`, params: where.params };
}

export function similarListingQuery(where: SqlQuery, country: string): SqlQuery {
  const order = discoveryOrder(country);
  return {
    sql: `SELECT S.* FROM [show] S WHERE ${where.sql} ORDER BY${order.sql}`,
    params: [...where.params, ...order.params],
  };
}

/**
 * Ids first: a covered SEARCH of [show_language_discovery] (language=?)
 * tests the genres and sorts ids from the index, then ten rows are read by
 * id; the listing searches the same index but reads each row that passes
 * the genres test whole. Tied rows come in that index's order, as there.
 */
export function similarPageQuery(where: SqlQuery, country: string, limit: number, offset: number): SqlQuery {
  const order = discoveryOrder(country);
  return idsFirstPage({
    columns: 'S.*',
    from: '[show] S',
    where,
    order: { sql: `${order.sql}, ${LANGUAGE_INDEX_ORDER}`, params: order.params },
    limit,
    offset,
  });
}

// To be premiered: shows of the chosen country (or of none) in the chosen
// language that premiere today (UTC date) or later, or whose next episode,
// still to come, opens the show (number 1 or no number).

/** The date of `now` in UTC as the number yyyymmdd. */
function utcDateNumber(now: Date): number {
  return now.getUTCFullYear() * 10000 + (now.getUTCMonth() + 1) * 100 + now.getUTCDate();
}

const PREMIERE = "CAST(REPLACE(premiered,'-','') as int)";
const PREMIERED_FROM = '[show] S LEFT JOIN [episode] E ON S.next = E.id';
const NEXT_AIR_TIME = 'CASE WHEN E.airTimeEpoch IS NULL THEN 0 ELSE E.airTimeEpoch END';

/** The count as of `now`: it leaves out the "still to come" test, so it may promise pages that come back short. */
export function premieredCountQuery({ language, country }: DiscoveryChoice, now: Date): SqlQuery {
  return {
    sql:
      `SELECT COUNT(S.id) FROM [show] S  LEFT JOIN [episode] E ON S.next = E.id WHERE (${PREMIERE} >= ? ` +
      ' OR E.number = 1 OR (E.number IS NULL AND E.id IS NOT NULL))' +
      ' AND (country = ? OR country IS NULL) AND language=?;',
    params: [utcDateNumber(now), country, language],
  };
}

/** The listing as of `now`: its test of the premiere and of the next episode's air time. */
export function premieredListingQuery({ language, country }: DiscoveryChoice, now: Date): SqlQuery {
  return {
    sql:
      `SELECT S.*, ${PREMIERE} PT FROM ${PREMIERED_FROM}` +
      ' WHERE (country = ? OR country IS NULL) AND language=? AND (PT >= ? OR (E.airTimeEpoch > ? ' +
      ' AND (E.number = 1 OR (E.number IS NULL AND E.id IS NOT NULL))))' +
      ` ORDER BY ${NEXT_AIR_TIME}, PT`,
    params: [country, language, utcDateNumber(now), now.getTime()],
  };
}

/**
 * Ids first, as of `now`: a covered SEARCH of [show_language_discovery]
 * (language=?) tests country and premiere and joins the next episode by its
 * key, sorting ids only; then ten rows are read by id (the listing reads
 * every show of the language whole). Most rows tie on the air time and
 * premiere (no next episode): they come in that index's order, as the
 * listing, searching the same index, reads them.
 */
export function premieredPageQuery(
  { language, country }: DiscoveryChoice,
  now: Date,
  limit: number,
  offset: number,
): SqlQuery {
  return idsFirstPage({
    columns: `S.*, ${PREMIERE} PT`,
    from: PREMIERED_FROM,
    where: {
      sql:
        `(country = ? OR country IS NULL) AND language=? AND (${PREMIERE} >= ? OR (E.airTimeEpoch > ? ` +
        ' AND (E.number = 1 OR (E.number IS NULL AND E.id IS NOT NULL))))',
      params: [country, language, utcDateNumber(now), now.getTime()],
    },
    order: { sql: `${NEXT_AIR_TIME}, ${PREMIERE}, ${LANGUAGE_INDEX_ORDER}`, params: [] },
    limit,
    offset,
  });
}
