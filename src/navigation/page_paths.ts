// The URL of each page carries the ids it shows, so that a reload or a shared
// link can load the page again without the in-memory arguments.

export const SHOW_PAGE = '/ShowPage';
export const EPISODE_PAGE = '/EpisodePage';
export const SEASON_EPISODES_PAGE = '/SeasonEpisodesPage';
export const CAST_SHOW_PAGE = '/CastShowPage';

export function showPagePath(showId: number | undefined, personId?: number): string {
  return `${SHOW_PAGE}/${showId ?? ''}${personId === undefined ? '' : `?person=${personId}`}`;
}

export function episodePagePath(episodeId: number | undefined, showDetail: boolean): string {
  return `${EPISODE_PAGE}/${episodeId ?? ''}?showDetail=${showDetail}`;
}

export function seasonEpisodesPagePath(seasonId: number | undefined, episodeId: number | undefined): string {
  return `${SEASON_EPISODES_PAGE}/${seasonId ?? ''}/${episodeId ?? ''}`;
}

export function castShowPagePath(personId: number | undefined, showId: number | undefined): string {
  return `${CAST_SHOW_PAGE}/${personId ?? ''}${showId === undefined ? '' : `?show=${showId}`}`;
}

/** The ids after the route name ("/SeasonEpisodesPage/7001/70010002" gives [7001, 70010002]); a part that is no id gives undefined. */
export function pathIds(pathname: string): (number | undefined)[] {
  return pathname
    .split('/')
    .filter(Boolean)
    .slice(1)
    .map((part) => (/^\d+$/.test(part) ? Number(part) : undefined));
}

/** An id from the query ("?show=82"); undefined when absent or not an id. */
export function queryId(search: string, key: string): number | undefined {
  const value = new URLSearchParams(search).get(key);
  return value !== null && /^\d+$/.test(value) ? Number(value) : undefined;
}
