import type { SqlQuery } from './abstract/db_container_model';
import { DbDiscoveryListModel, discoveryOrder } from './abstract/db_discovery_list_model';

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
      sql: `SELECT S.* FROM [show] S WHERE [status] = 'Running' AND language = ?  ORDER BY ${order.sql}`,
      params: [this.language, ...order.params],
    };
  }
}
