// The URL of each page carries the ids it shows, so that a reload or a shared
// link can load the page again without the in-memory arguments.

export const SHOW_PAGE = '/ShowPage';
export const EPISODE_PAGE = '/EpisodePage';
export const SEASON_EPISODES_PAGE = '/SeasonEpisodesPage';
export const CAST_SHOW_PAGE = '/CastShowPage';
export const DISCOVER_PAGE = '/DiscoverPage';

/** The home page's tabs as its address names them, in tab order. */
export const HOME_TABS = ['favorites', 'today', 'recent', 'next'] as const;
export type HomeTab = (typeof HOME_TABS)[number];

/** The discover page's tabs as its address names them, in tab order. */
export const DISCOVER_TABS = ['today', 'recent', 'next', 'popular', 'tba', 'search'] as const;
export type DiscoverTab = (typeof DISCOVER_TABS)[number];

/** The tab a page opens on when its address names none (or one it does not have). */
export const HOME_DEFAULT_TAB: HomeTab = 'favorites';
export const DISCOVER_DEFAULT_TAB: DiscoverTab = 'search';

/** "/" for the Favorites tab (the address a start opens), else "/?tab=today". */
export function homePagePath(tab: HomeTab = HOME_DEFAULT_TAB): string {
  return tab === HOME_DEFAULT_TAB ? '/' : `/?tab=${tab}`;
}

/** "/DiscoverPage" for the Search tab it opens on, else "/DiscoverPage?tab=popular". */
export function discoverPagePath(tab: DiscoverTab = DISCOVER_DEFAULT_TAB): string {
  return tab === DISCOVER_DEFAULT_TAB ? DISCOVER_PAGE : `${DISCOVER_PAGE}?tab=${tab}`;
}

/** The tab a query names ("?tab=today"); the fallback when it names none of `tabs`. */
function queryTab<T extends string>(search: string, tabs: readonly T[], fallback: T): T {
  const value = new URLSearchParams(search).get('tab');
  return tabs.find((tab) => tab === value) ?? fallback;
}

/** The home tab an address's query opens (a new-episodes notice opens "?tab=today"). */
export function homeTabOf(search: string): HomeTab {
  return queryTab(search, HOME_TABS, HOME_DEFAULT_TAB);
}

export function discoverTabOf(search: string): DiscoverTab {
  return queryTab(search, DISCOVER_TABS, DISCOVER_DEFAULT_TAB);
}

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
