// Test-only page (built in e2e mode): the show page's Episodes and Cast tabs, as
// that page will mount them, inside the app's own router, so a tap opens the
// app's real season, episode and cast pages. `?show=ID` picks the show,
// `&person=ID` the person whose list of shows led here, `&tab=1` the Cast tab.
import { IonApp, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { albumsOutline, peopleOutline } from 'ionicons/icons';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Route } from 'react-router-dom';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../../src/theme/variables.css';
import { pageRoutes } from '../../src/app/my_app';
import { requireIndexDb } from '../../src/db/db_provider';
import { Season } from '../../src/entities/season';
import { Show } from '../../src/entities/show';
import { registerAppServices } from '../../src/models/app_services';
import { AppTitleModel } from '../../src/models/app_title_model';
import { MyFavoriteIndexModel } from '../../src/models/my_favorite_index_model';
import { SeasonDetailModel } from '../../src/models/season_detail_model';
import {
  type AppNavigator,
  NavigationProvider,
  PageRouteContext,
  useNavigator,
} from '../../src/navigation/navigation';
import { currentPlatform, services } from '../../src/platform/platform';
import { holdInstanceLock } from '../../src/platform/web/instance_lock';
import { bootWebPlatform } from '../../src/platform/web/web_boot';
import type { ConsoleLog } from '../../src/platform/web/web_platform';
import { MyAppBar } from '../../src/widgets/app_bar';
import { StackedPage } from '../../src/widgets/common/stacked_page';
import { screenThemeContext, ThemeHelper } from '../../src/widgets/common/theme_helper';
import { FavoriteButton } from '../../src/widgets/favorite_button';
import { SeasonListWidget } from '../../src/widgets/season_list_widget';
import { ShowCastWidget } from '../../src/widgets/show_cast_widget';

// Fixes the Material look; otherwise Ionic would choose the mode from the platform it detects. It
// has to run before any Ionic component is rendered.
setupIonicReact({ mode: 'md' });

const params = new URLSearchParams(location.search);
const showId = Number(params.get('show') ?? 158);
/**
 * The absent case is tested separately because Number(null) is 0, which would pass for a real
 * person id.
 */
const person = params.get('person') === null ? undefined : Number(params.get('person'));
const initialTab = Number(params.get('tab') ?? 0);

/**
 * Hands the navigator from inside React to the `host` methods outside it. It is undefined until
 * ShowTabsHost has rendered for the first time.
 */
let appNavigator: AppNavigator | undefined;

/**
 * Published as `window.showTabs`, so that a test can call these methods from within the page.
 */
const host = {
  /**
   * Opens the season pager, or the episode page, on an episode that came
   * without its show (as no list of the app hands over today).
   */
  async openWithoutShow(route: '/SeasonEpisodesPage' | '/EpisodePage', seasonId: number): Promise<void> {
    const season = new Season();
    season.id = seasonId;
    season.showId = undefined;
    const model = new SeasonDetailModel(season);
    // init() loads the episodes into the season object passed to the model, so they are read from
    // `season` afterwards. A failed load and an empty season both end here, since there would be
    // no episode to open.
    if (!(await model.init()) || !season.episodes?.[0]) throw new Error(`No episodes of season ${seasonId}`);
    const [episode] = season.episodes;
    // The episode page takes the episode alone, while the pager also needs the whole list and the
    // season id to move between episodes.
    if (route === '/EpisodePage') {
      void appNavigator!.push(route, { episode, showDetail: true });
    } else {
      const episodes = season.episodes;
      void appNavigator!.push(route, { episodes, episode, seasonId });
    }
  },
  logs(): string[] {
    return (currentPlatform().log as ConsoleLog).recent;
  },
  favorites(): readonly number[] {
    return services().get(MyFavoriteIndexModel).showIds;
  },
};

/**
 * Optional because the property is only set partway through the start below.
 */
declare global {
  interface Window {
    showTabs?: typeof host;
  }
}

/**
 * Must be rendered inside NavigationProvider, as it takes its navigator from there and refreshes
 * the shared variable on each render.
 */
function ShowTabsHost({ show }: { show: Show }) {
  appNavigator = useNavigator();
  // The initialiser runs once, so later renders keep the same title model and do not replace it
  // with a new one.
  const [title] = useState(() => new AppTitleModel(show.name ?? ''));
  // Contents and bar items are matched by position: index 0 is Episodes and 1 is Cast, which is
  // what `&tab=1` relies on. Reordering one list means reordering the other.
  return (
    <StackedPage
      name="SHOW_TABS_HOST"
      initialIndex={initialTab}
      appBarBuilder={() => <MyAppBar title={title} actions={<FavoriteButton showId={show.id!} />} />}
      contentItemsBuilder={() => [
        <SeasonListWidget key="episodes" showId={show.id!} show={show} />,
        <ShowCastWidget key="cast" showId={show.id!} personId={person} />,
      ]}
      _bottomBarItemsBuilder={() => [
        { icon: albumsOutline, label: 'Episodes' },
        { icon: peopleOutline, label: 'Cast' },
      ]}
      onSwitchContent={() => undefined}
    />
  );
}

// The steps depend on their order: the instance lock comes before the platform, the platform
// before the services, and the services before the index is queried. The body's `data-host`
// attribute tells a waiting test how the start ended.
void (async () => {
  const root = createRoot(document.getElementById('root')!);
  try {
    // The callback marks the page as blocked, a state distinct from a failed start.
    await holdInstanceLock(() => {
      document.body.dataset.host = 'blocked';
    });
    await bootWebPlatform();
    window.showTabs = host;
    ThemeHelper.init(screenThemeContext());
    await registerAppServices().init();
    const rows = await (await requireIndexDb()).rawQuery('SELECT * FROM [show] WHERE id = ?', [showId]);
    if (!rows[0]) throw new Error(`No show ${showId} in the index`);
    const show = Show.fromDbData(rows[0]);
    // The route uses this page's own path, without its query, so the router shows the tabs at the
    // address the test opened. The app's routes stand beside it and take over after a tap.
    const hostPath = location.pathname;
    root.render(
      <IonApp>
        <IonReactRouter>
          <NavigationProvider>
            <IonRouterOutlet>
              <Route
                path={hostPath}
                element={
                  // As the show page will be: a page of its own route.
                  <PageRouteContext.Provider value="/ShowPage">
                    <ShowTabsHost show={show} />
                  </PageRouteContext.Provider>
                }
              />
              {pageRoutes()}
            </IonRouterOutlet>
          </NavigationProvider>
        </IonReactRouter>
      </IonApp>,
    );
    document.body.dataset.host = 'ready';
  } catch (error) {
    // Sets the state for the test and draws the error in place of the app, so a failed start can
    // be read from a screenshot.
    document.body.dataset.host = 'failed';
    root.render(
      <pre role="alert">{error instanceof Error ? (error.stack ?? error.message) : String(error)}</pre>,
    );
  }
})();
