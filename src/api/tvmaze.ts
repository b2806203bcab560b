import { currentPlatform } from '../platform/platform';

/** A query parameter value; absent and empty values are left out of the query text. */
export type QueryValue = string | number | boolean | null | undefined;

// Form encoding of a query component: RFC 3986 unreserved characters stay,
// a blank becomes "+", everything else is %-escaped UTF-8.
function encodeQueryComponent(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replaceAll('%20', '+');
}

function queryText(params: ReadonlyArray<readonly [string, QueryValue]>): string {
  const pairs: string[] = [];
  for (const [key, value] of params) {
    if (value === undefined || value === null) continue;
    const text = String(value);
    if (text === '') continue;
    pairs.push(`${key}=${encodeQueryComponent(text)}`);
  }
  return pairs.join('&');
}

function sameOrigin(url: string, base: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.origin === new URL(base).origin && parsed.username === '' && parsed.password === '';
  } catch {
    return false;
  }
}

/**
 * Image addresses already checked, by path, for one image base: a list row
 * asks for its poster at every render, and parsing two URLs each time was a
 * fifth of a long scroll. Dropped whole when full or when the base changes.
 */
const checkedImages = { base: '', urls: new Map<string, string | undefined>() };
const MAX_CHECKED_IMAGES = 20_000;

/** Request addresses of the catalogue service and the short image paths kept in the database. */
export const TVMaze = {
  /** The catalogue service's base address, read from the platform's settings at every call. */
  get baseUrl(): string {
    return currentPlatform().config.catalogueBaseUrl;
  },

  /** The image server's base address, read from the platform's settings at every call. */
  get imageBaseUrl(): string {
    return currentPlatform().config.imageBaseUrl;
  },

  getShowUrl(id: number | string | undefined, { incSeasons = false }: { incSeasons?: boolean } = {}): string {
    return `${TVMaze.baseUrl}/shows/${id}${incSeasons ? '?embed=seasons' : ''}`;
  },

  /** One show's seasons. */
  getShowSeasonsUrl(showId: number | string): string {
    return `${TVMaze.baseUrl}/shows/${showId}/seasons`;
  },

  /** One show's cast. */
  getShowCastUrl(showId: number | string): string {
    return `${TVMaze.baseUrl}/shows/${showId}/cast`;
  },

  /** Every episode of a show, with `specials` the specials too. */
  getShowEpisodesUrl(showId: number | string, { specials = false }: { specials?: boolean } = {}): string {
    return `${TVMaze.baseUrl}/shows/${showId}/episodes${specials ? '?specials=1' : ''}`;
  },

  /** One season's episodes. */
  getSeasonEpisodesUrl(seasonId: number | string | undefined): string {
    return `${TVMaze.baseUrl}/seasons/${seasonId}/episodes`;
  },

  /** One episode, with `embedShow` its show inside. */
  getEpisodeUrl(episodeId: number | string, { embedShow = false }: { embedShow?: boolean } = {}): string {
    return `${TVMaze.baseUrl}/episodes/${episodeId}${embedShow ? '?embed=show' : ''}`;
  },

  /** One person. */
  getPersonUrl(personId: number | string): string {
    return `${TVMaze.baseUrl}/people/${personId}`;
  },

  /** The shows a person played in, each show embedded. */
  getPersonCastCreditsUrl(personId: number | string | undefined): string {
    return `${TVMaze.baseUrl}/people/${personId}/castcredits?embed=show`;
  },

  /** The show another directory knows by this id (a redirect to the show, or 404). */
  getLookupUrl(directory: 'thetvdb' | 'imdb', id: string | number): string {
    return TVMaze._getUrl('/lookup/shows', { params: [[directory, id]] });
  },

  /** The one show that best matches a name. */
  getSingleSearchUrl(text: string): string {
    return TVMaze._getUrl('/singlesearch/shows', { params: [['q', text]] });
  },

  getSearchUrl(text: string): string {
    return TVMaze._getUrl('/search/shows', { params: [['q', text]] });
  },

  getScheduleUrl(date: string, { country }: { country?: string | null } = {}): string {
    return TVMaze._getUrl('/schedule', {
      params: [
        ['date', date],
        ['country', country],
      ],
    });
  },

  getUpdateUrl(): string {
    return TVMaze._getUrl('/updates/shows');
  },

  /** Base + path + "?" + the query text; parameters keep the given order. */
  _getUrl(
    path: string,
    { params = [] }: { params?: ReadonlyArray<readonly [string, QueryValue]> } = {},
  ): string {
    return `${TVMaze.baseUrl}${path}?${queryText(params)}`;
  },

  /** The episode id (as text) of an episode link; absent for an absent or empty link. */
  extractEpisodeId(link: string | null | undefined): string | undefined {
    if (link === undefined || link === null || link === '') return undefined;
    return link.replace(`${TVMaze.baseUrl}/episodes/`, '');
  },

  /**
   * An image URL of the image server without its base address, leaving the
   * path. An address elsewhere is no image: it would be loaded from another
   * host (a look-alike name, or the server's name as a user in front of one).
   */
  shortenImageName(url: string | null | undefined): string | undefined {
    if (url === undefined || url === null) return undefined;
    const base = TVMaze.imageBaseUrl;
    if (!url.startsWith(`${base}/`) || !sameOrigin(url, base)) return undefined;
    return url.slice(base.length);
  },

  /** The address of a stored image path on the image server; absent for a path that would lead elsewhere. */
  imageUrl(path: string | null | undefined): string | undefined {
    if (!path?.startsWith('/')) return undefined;
    const base = TVMaze.imageBaseUrl;
    if (checkedImages.base !== base || checkedImages.urls.size >= MAX_CHECKED_IMAGES) {
      checkedImages.base = base;
      checkedImages.urls.clear();
    }
    const known = checkedImages.urls;
    if (known.has(path)) return known.get(path);
    const url = `${base}${path}`;
    const checked = sameOrigin(url, base) ? url : undefined;
    known.set(path, checked);
    return checked;
  },
};
