import { popularCountQuery, popularListingQuery, popularPageQuery } from '../db/discovery_queries';
import type { SqlQuery } from '../db/sql_query';
import { DbDiscoveryListModel } from './abstract/db_discovery_list_model';

/** Running shows in the chosen language. */
export class DbPopularListModel extends DbDiscoveryListModel {
  countQuery(): SqlQuery {
    return popularCountQuery(this);
  }

  query(_page: number): SqlQuery {
    return popularListingQuery(this);
  }

  /** Ids first: the listing's rows for the same bounds, sorted from an index. */
  override pageQuery(_page: number, limit: number, offset: number): SqlQuery {
    return popularPageQuery(this, limit, offset);
  }
}
