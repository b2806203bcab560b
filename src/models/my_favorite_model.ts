import { favoritePageFactsQuery } from '../db/favorite_store';
import type { Show } from '../entities/show';
import type { BatchQuery, Row } from '../platform/types';
import { pageColumn, type SqlQuery } from './abstract/db_container_model';
import { DbShowListModel } from './abstract/db_show_list_model';

/** How far the user is through a show's aired regular episodes. */
export interface ShowProgress {
  watched: number;
  aired: number;
}

function count(value: unknown): number {
  if (typeof value === 'bigint') return Number(value);
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * The favorite shows in the user's order. The inner join leaves out a favorite
 * whose show row is not stored yet (added, but not refreshed).
 */
export class MyFavoriteModel extends DbShowListModel {
  private readonly _progress = new Map<number, ShowProgress>();

  countQuery(): SqlQuery {
    return { sql: 'SELECT COUNT(*) FROM [show] S JOIN [favorite] F ON S.id = F.id', params: [] };
  }

  query(_page: number): SqlQuery {
    return {
      sql: 'SELECT S.* FROM [show] S JOIN [favorite] F ON S.id = F.id ORDER BY F.[order]',
      params: [],
    };
  }

  /** The next air times and the watched progress of the page's shows, in one read. */
  override postLoadQuery(): BatchQuery {
    return favoritePageFactsQuery(pageColumn('id'), Date.now());
  }

  override async postLoad(list: Show[], related: Row[] = []): Promise<boolean> {
    for (const row of related) {
      const showId = count(row.showId);
      if (showId > 0)
        this._progress.set(showId, { watched: count(row.seen), aired: count(row.seen) + count(row.unseen) });
    }
    return super.postLoad(list, related);
  }

  /** The show's progress as of its last load; absent before its page was read. */
  progress(showId: number | undefined): ShowProgress | undefined {
    if (showId === undefined) return undefined;
    return (
      this._progress.get(showId) ??
      (this.items.some((s) => s.id === showId) ? { watched: 0, aired: 0 } : undefined)
    );
  }
}
