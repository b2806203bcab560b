import type { Episode } from '../entities/episode';
import type { Person } from '../entities/person';
import type { Show } from '../entities/show';

/**
 * Every named route with the arguments a push hands its page (`undefined`:
 * the route takes none). The home page is the root and no route of its own.
 */
export type RouteArgsMap = {
  '/DiscoverPage': undefined;
  '/ShowPage': { show: Show; person?: number };
  '/EpisodePage': { episode: Episode; showDetail: boolean };
  '/SeasonEpisodesPage': { episodes: Episode[]; episode: Episode };
  '/CastShowPage': { person: Person; show: number };
  '/SettingsPage': undefined;
  '/SettingsCountryPage': undefined;
  '/AboutPage': undefined;
};

export type RouteName = keyof RouteArgsMap;
