import type { ColumnValues, SqlValue } from '../platform/types';

// The shape every list statement of the index travels in, and the paging the
// lists put around their listings.

/** SQL text with the values bound to its `?` placeholders. */
export interface SqlQuery {
  sql: string;
  params: readonly SqlValue[];
}

/**
 * In a statement sent after a list's page in one `rawQueries` call, the values
 * of a column of the page's rows, bound as a JSON array: "IN (SELECT value FROM
 * json_each(?))".
 */
export function pageColumn(column: string): ColumnValues {
  // The page is statement 0 of the load's call (the count, when read, comes last).
  return { of: 0, column };
}

/**
 * The text without the terminators and blanks that end it. Only the end: a
 * ";" inside a literal or a name is part of the statement.
 */
export function withoutTerminator(sql: string): string {
  let end = sql.trimEnd();
  while (end.endsWith(';')) end = end.slice(0, -1).trimEnd();
  return end;
}

/** The listing's rows from `offset` on, at most `limit` of them: LIMIT and OFFSET appended, their values bound. */
export function boundedPage(listing: SqlQuery, limit: number, offset: number): SqlQuery {
  return {
    sql: `${withoutTerminator(listing.sql)} LIMIT ? OFFSET ?`,
    params: [...listing.params, limit, offset],
  };
}
