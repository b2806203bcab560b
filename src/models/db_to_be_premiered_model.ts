import { premieredCountQuery, premieredListingQuery, premieredPageQuery } from '../db/discovery_queries';
import type { SqlQuery } from '../db/sql_query';
import { DbDiscoveryListModel } from './abstract/db_discovery_list_model';

/**
 * Shows of the chosen country (or of none) in the chosen language that premiere
 * today (UTC date) or later, or whose next episode, still to come, opens the
 * show (number 1 or no number). Each statement takes the clock when it is
 * built. The count leaves out the "still to come" test, so it may promise
 * pages that come back short.
 */
export class DbToBePremieredModel extends DbDiscoveryListModel {
  countQuery(): SqlQuery {
    return premieredCountQuery(this, new Date());
  }

  query(_page: number): SqlQuery {
    return premieredListingQuery(this, new Date());
  }

  /** Ids first: the listing's rows for the same bounds, sorted from an index. */
  override pageQuery(_page: number, limit: number, offset: number): SqlQuery {
    return premieredPageQuery(this, new Date(), limit, offset);
  }
}
