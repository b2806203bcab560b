import type { Episode } from '../entities/episode';
import type { Person } from '../entities/person';
import type { Show } from '../entities/show';
import {
  castShowPagePath,
  type DiscoverTab,
  discoverPagePath,
  episodePagePath,
  seasonEpisodesPagePath,
  showPagePath,
} from './page_paths';

/**
 * Every named route with the arguments a push hands its page (`undefined`:
 * the route takes none). The home page is the root and no route of its own.
 */
export type RouteArgsMap = {
  // Without a tab it opens on its Search tab.
  '/DiscoverPage': { tab?: DiscoverTab } | undefined;
  '/ShowPage': { show: Show; person?: number };
  '/EpisodePage': { episode: Episode; showDetail: boolean };
  // The season's id is for the address only: the page shows `episodes`.
  '/SeasonEpisodesPage': { episodes: Episode[]; episode: Episode; seasonId: number | undefined };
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

/** The address of each route pushed with its arguments: one builder per route, so no caller writes one. */
export const routeAddresses: { readonly [R in RouteName]: (args: RouteArgsMap[R]) => string } = {
  '/DiscoverPage': (args) => discoverPagePath(args?.tab),
  '/ShowPage': ({ show, person }) => showPagePath(show.id, person),
  '/EpisodePage': ({ episode, showDetail }) => episodePagePath(episode.id, showDetail),
  '/SeasonEpisodesPage': ({ seasonId, episode }) => seasonEpisodesPagePath(seasonId, episode.id),
  '/CastShowPage': ({ person, show }) => castShowPagePath(person.id, show),
  '/SettingsPage': () => '/SettingsPage',
  '/SettingsCountryPage': () => '/SettingsCountryPage',
  '/AboutPage': () => '/AboutPage',
  '/SyncSettingsPage': () => '/SyncSettingsPage',
};

/** The address of a push of `route`; a name outside the table is its own address. */
export function addressOf(route: string, args: unknown): string {
  const build = (routeAddresses as Record<string, ((args: unknown) => string) | undefined>)[route];
  return build ? build(args) : route;
}
