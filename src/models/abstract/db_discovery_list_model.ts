import { LANGUAGE_DISCOVERY_COLUMNS } from '../../db/index_schema';
import { services } from '../../platform/platform';
import { Settings } from '../settings';
import type { SqlQuery } from './db_container_model';
import { DbShowListModel } from './db_show_list_model';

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

/** The chosen language and country, as the lists copy them at each reset. */
export function discoverySettings(): { language: string; country: string } {
  const settings = services().get(Settings);
  return { language: settings.language, country: settings.country };
}

/** A discovery list: copies the chosen language and country at each reset. */
export abstract class DbDiscoveryListModel extends DbShowListModel {
  language = '';
  country = '';

  override reset(): void {
    super.reset();
    this._loadSettings();
  }

  _loadSettings(): void {
    ({ language: this.language, country: this.country } = discoverySettings());
  }
}
