import {
  similarCondition,
  similarCountQuery,
  similarListingQuery,
  similarPageQuery,
} from '../db/discovery_queries';
import type { SqlQuery } from '../db/sql_query';
import type { Show } from '../entities/show';
import { DbDiscoveryListModel } from './abstract/db_discovery_list_model';

/**
 * The other shows in the chosen language with exactly the same genres text as
 * `show` (same genres, same order); for a show without genres, those whose
 * genres are NULL.
 */
export class DbSimilarShowModel extends DbDiscoveryListModel {
  constructor(
    /** The reference show; set before the first `init`. */
    public show?: Show,
  ) {
    super();
  }

  _wherePart(): SqlQuery {
    const show = this.show;
    if (show?.id === undefined) throw new Error('DbSimilarShowModel: no reference show with an id');
    return similarCondition({ id: show.id, genres: show.genres }, this.language);
  }

  countQuery(): SqlQuery {
    return similarCountQuery(this._wherePart());
  }

  query(_page: number): SqlQuery {
    return similarListingQuery(this._wherePart(), this.country);
  }

  /** Ids first: the listing's rows for the same bounds, sorted from an index. */
  override pageQuery(_page: number, limit: number, offset: number): SqlQuery {
    return similarPageQuery(this._wherePart(), this.country, limit, offset);
  }
}
