import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { type ComponentType, type LazyExoticComponent, lazy, Suspense, useCallback } from 'react';
import { Route } from 'react-router-dom';
import { NavigationProvider } from '../navigation/navigation';
import { type RouteName, routePaths } from '../navigation/routes';
import { AppReadyGate } from '../pages/common/app_ready_gate';
import { HomePage } from '../pages/home_page';
import { currentPlatform } from '../platform/platform';
import { DialogHost } from '../widgets/common/dialog';
import { RetryErrorBoundary } from '../widgets/common/retry_error_boundary';

/**
 * The page of each named route, a chunk loaded when first opened; each page's
 * route is added here with the page (`lazy(() => import('../pages/…'))`).
 */
const pages: { readonly [R in RouteName]?: LazyExoticComponent<ComponentType> } = {
  '/DiscoverPage': lazy(() => import('../pages/discover_page').then((m) => ({ default: m.DiscoverPage }))),
  '/EpisodePage': lazy(() => import('../pages/episode_page').then((m) => ({ default: m.EpisodePage }))),
  '/SeasonEpisodesPage': lazy(() =>
    import('../pages/season_episodes_page').then((m) => ({ default: m.SeasonEpisodesPage })),
  ),
  '/CastShowPage': lazy(() => import('../pages/cast_show_page').then((m) => ({ default: m.CastShowPage }))),
  '/SettingsPage': lazy(() =>
    import('../pages/settings/settings_page').then((m) => ({ default: m.SettingsPage })),
  ),
  '/SettingsCountryPage': lazy(() =>
    import('../pages/settings/settings_country_page').then((m) => ({ default: m.SettingsCountryPage })),
  ),
  '/AboutPage': lazy(() => import('../pages/settings/about_page').then((m) => ({ default: m.AboutPage }))),
  '/SyncSettingsPage': lazy(() =>
    import('../pages/settings/sync_settings_page').then((m) => ({ default: m.SyncSettingsPage })),
  ),
  '/ShowPage': lazy(() => import('../pages/show_page').then((m) => ({ default: m.ShowPage }))),
};

const NotFoundPage = lazy(() =>
  import('../pages/common/not_found_page').then((m) => ({ default: m.NotFoundPage })),
);

/** The routes of the named pages, for the router outlet (also of test pages that host views). */
export function pageRoutes() {
  return Object.entries(pages).map(([name, Page]) => (
    <Route
      key={name}
      path={routePaths[name as RouteName]}
      element={
        <AppReadyGate route={name}>
          {/* No page of its own while the chunk loads: the outlet animates the
              first page that registers, and a later one would stay invisible. */}
          <Suspense fallback={null}>
            <Page />
          </Suspense>
        </AppReadyGate>
      }
    />
  ));
}

/**
 * The application root: title, theme, home page, named routes, the analytics
 * observer and the dialogs. Its services are registered before it renders.
 */
export function MyApp() {
  const reportScreen = useCallback((route: string) => {
    currentPlatform().analytics.setCurrentScreen(route === '/' ? '/HomePage' : route);
  }, []);

  return (
    <IonApp>
      <IonReactRouter>
        <NavigationProvider onRoute={reportScreen}>
          <RetryErrorBoundary>
            <IonRouterOutlet>
              <Route path="/" element={<HomePage />} />
              {pageRoutes()}
              <Route
                path="*"
                element={
                  <Suspense fallback={null}>
                    <NotFoundPage />
                  </Suspense>
                }
              />
            </IonRouterOutlet>
          </RetryErrorBoundary>
        </NavigationProvider>
      </IonReactRouter>
      <DialogHost />
    </IonApp>
  );
}
