import { discoveryOrder, idsFirstPage } from './discovery_queries';
import type { SqlQuery } from './sql_query';

// The local part of the name search: shows whose name holds the keyword's
// words in order, in any letter case. Not restricted by language or country;
// the country only orders the rows.

/** Longer than any show name; SQLite refuses LIKE patterns beyond 50,000 bytes. */
const MAX_KEYWORD_LENGTH = 200;

/** Upper case as SQLite's UPPER gives it: ASCII letters only, so other letters still match as typed. */
function sqliteUpper(text: string): string {
  return text.replace(/[a-z]+/g, (letters) => letters.toUpperCase());
}

/**
 * The name condition: the keyword's blanks become "%", so its words match in
 * order with anything between. Its own "%", "_" and backslash match themselves
 * (a NUL would end the keyword where SQLite reads it: the caller takes them
 * out); a keyword longer than any name only makes SQLite refuse the pattern,
 * so it is cut.
 */
export function nameCondition(keyword: string): SqlQuery {
  const pattern = sqliteUpper(keyword.slice(0, MAX_KEYWORD_LENGTH))
    .replace(/[\\%_]/g, '\\$&')
    .replaceAll(' ', '%');
  return { sql: "UPPER([name]) LIKE ? ESCAPE '\\'", params: [`%${pattern}%`] };
}

export function searchCountQuery(filter: SqlQuery): SqlQuery {
  return { sql: `SELECT COUNT(S.id) FROM [show] S WHERE ${filter.sql}`, params: filter.params };
}

export function searchListingQuery(filter: SqlQuery, country: string): SqlQuery {
  const order = discoveryOrder(country);
  return {
    sql: `SELECT S.* FROM [show] S WHERE ${filter.sql} ORDER BY ${order.sql}`,
    params: [...filter.params, ...order.params],
  };
}

/**
 * Ids first: the name test can only scan, but a scan of the covering
 * [show_name_discovery] reads the name and every sort column without a
 * row, then ten rows are read by id. Tied rows come in id order, as the
 * listing's SCAN of the table reads them.
 */
export function searchPageQuery(filter: SqlQuery, country: string, limit: number, offset: number): SqlQuery {
  const order = discoveryOrder(country);
  return idsFirstPage({
    columns: 'S.*',
    from: '[show] S',
    where: filter,
    order: { sql: `${order.sql}, S.[id]`, params: order.params },
    limit,
    offset,
  });
}
