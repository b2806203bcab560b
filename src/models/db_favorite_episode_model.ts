import { addDays, startOfDay } from 'date-fns';
import {
  airTimeWindow,
  episodeShowsQuery,
  favoriteEpisodeCountQuery,
  favoriteEpisodeListingQuery,
} from '../db/favorite_episode_lists';
import { pageColumn, type SqlQuery } from '../db/sql_query';
import type { Episode } from '../entities/episode';
import { Show } from '../entities/show';
import type { BatchQuery, Row } from '../platform/types';
import { DbEpisodeListModel } from './abstract/db_episode_list_model';

/**
 * Unwatched episodes of favorite shows airing within whole local days around
 * today: from day `fromDay` (0 = today) up to, not including, day `toDay`.
 * Episodes at one air time follow the favorite order.
 */
export class DbFavoriteEpisodeListModel extends DbEpisodeListModel {
  constructor(
    /** First day of the window, in days from today; negative in the past. */
    readonly fromDay: number,
    /** The day after the last day of the window, in days from today. */
    readonly toDay: number,
  ) {
    super();
  }

  /**
   * The window in epoch milliseconds, both ends included, taken from the clock
   * at each call so every page load uses the current day. Days are counted on
   * the calendar, not as 24-hour spans, so a day of 23 or 25 hours (a clock
   * change) does not shift or empty the window.
   */
  _condition(): SqlQuery {
    const now = new Date();
    const start = startOfDay(addDays(now, this.fromDay)).getTime();
    const end = startOfDay(addDays(now, this.toDay)).getTime() - 1000;
    return airTimeWindow(start, end);
  }

  countQuery(): SqlQuery {
    return favoriteEpisodeCountQuery(this._condition());
  }

  /** The past (Recent) latest first, the others earliest first. */
  query(_page: number): SqlQuery {
    return favoriteEpisodeListingQuery(this._condition(), this.fromDay < 0);
  }

  /** Each episode's show, read with one query for the whole page, sent with the page. */
  override postLoadQuery(): BatchQuery {
    return episodeShowsQuery(pageColumn('showId'));
  }

  /** Attaches each episode's show. */
  override async postLoad(list: Episode[], related: Row[] = []): Promise<boolean> {
    const shows = new Map<number, Show>();
    for (const row of related) {
      const show = Show.fromDbData(row);
      if (show.id !== undefined) shows.set(show.id, show);
    }
    for (const episode of list) {
      episode.show = episode.showId === undefined ? undefined : shows.get(episode.showId);
    }
    return super.postLoad(list, related);
  }
}
