import type { Show } from '../entities/show';
import type { SqlQuery } from './abstract/db_container_model';
import {
  DbDiscoveryListModel,
  discoveryOrder,
  idsFirstPage,
  LANGUAGE_INDEX_ORDER,
} from './abstract/db_discovery_list_model';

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
    // Without genres, the flag switches to the NULL test and the text matches nothing.
    const hasGenres = show.genres !== undefined && show.genres !== '';
    const genres = hasGenres ? show.genres! : '~~';
    const flag = hasGenres ? 0 : 1;
    return {
      sql: `((genres = ?) OR (1 = ${flag} AND genres IS NULL)) AND S.id <> ? AND language = ?`,
      params: [genres, show.id, this.language],
    };
  }

  countQuery(): SqlQuery {
    const where = this._wherePart();
    return { sql: `SELECT COUNT(S.id) FROM [show] S WHERE ${where.sql}`, params: where.params };
  }

  query(_page: number): SqlQuery {
    const where = this._wherePart();
    const order = discoveryOrder(this.country);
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
  override pageQuery(_page: number, limit: number, offset: number): SqlQuery {
    const order = discoveryOrder(this.country);
    return idsFirstPage({
      columns: 'S.*',
      from: '[show] S',
      where: this._wherePart(),
      order: { sql: `${order.sql}, ${LANGUAGE_INDEX_ORDER}`, params: order.params },
      limit,
      offset,
    });
  }
}
