import type { SqlQuery } from './abstract/db_container_model';
import { DbShowListModel } from './abstract/db_show_list_model';

/**
 * The favorite shows in the user's order. The inner join leaves out a favorite
 * whose show row is not stored yet (added, but not refreshed).
 */
export class MyFavoriteModel extends DbShowListModel {
  countQuery(): SqlQuery {
    return { sql: 'SELECT COUNT(*) FROM [show] S JOIN [favorite] F ON S.id = F.id', params: [] };
  }

  query(_page: number): SqlQuery {
    return {
      sql: 'SELECT S.* FROM [show] S JOIN [favorite] F ON S.id = F.id ORDER BY F.[order]',
      params: [],
    };
  }
}
