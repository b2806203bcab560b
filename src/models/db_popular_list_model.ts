import type { SqlQuery } from './abstract/db_container_model';
import { DbDiscoveryListModel, discoveryOrder, idsFirstPage } from './abstract/db_discovery_list_model';

const RUNNING_IN_LANGUAGE = "[status] = 'Running' AND language = ?";

/** Running shows in the chosen language. */
export class DbPopularListModel extends DbDiscoveryListModel {
  countQuery(): SqlQuery {
    return {
      sql: "SELECT COUNT(S.id) FROM [show] S WHERE [status] = 'Running' AND language = ?;",
      params: [this.language],
    };
  }

  query(_page: number): SqlQuery {
    const order = discoveryOrder(this.country);
    return {
      sql: `SELECT S.* FROM [show] S WHERE ${RUNNING_IN_LANGUAGE}  ORDER BY ${order.sql}`,
      params: [this.language, ...order.params],
    };
  }

  /**
   * Ids first: a covered SEARCH of [show_language_discovery] (language=?) tests
   * the status and sorts ids from the index, then ten rows are read by id; the
   * listing reads all ~13,000 matching rows (80,000 shows) to sort them.
   * Tied rows come in id order, as the listing's SEARCH of
   * [show_language_status] (status=? AND language=?) reads them.
   */
  override pageQuery(_page: number, limit: number, offset: number): SqlQuery {
    const order = discoveryOrder(this.country);
    return idsFirstPage({
      columns: 'S.*',
      from: '[show] S',
      where: { sql: RUNNING_IN_LANGUAGE, params: [this.language] },
      order: { sql: `${order.sql}, S.[id]`, params: order.params },
      limit,
      offset,
    });
  }
}
