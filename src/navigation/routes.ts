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
  '/SyncSettingsPage': undefined;
};

export type RouteName = keyof RouteArgsMap;

/**
 * The address pattern of each route: the ids a page shows are in its address, so a reload or a
 * link lands on the same content. A push of the same route with other ids opens a new page on top
 * (the outlet reuses a page only for the same address). Pages without ids end in "/*": the outlet
 * then removes such a page when it is closed instead of keeping it hidden for reuse.
 */
export const routePaths: { readonly [R in RouteName]: string } = {
  '/DiscoverPage': '/DiscoverPage/*',
  '/ShowPage': '/ShowPage/:showId',
  '/EpisodePage': '/EpisodePage/:episodeId',
  '/SeasonEpisodesPage': '/SeasonEpisodesPage/:seasonId/:episodeId',
  '/CastShowPage': '/CastShowPage/:personId',
  '/SettingsPage': '/SettingsPage/*',
  '/SettingsCountryPage': '/SettingsCountryPage/*',
  '/AboutPage': '/AboutPage/*',
  '/SyncSettingsPage': '/SyncSettingsPage/*',
};
