import { IonButton, IonIcon } from '@ionic/react';
import { calendar, globe, star, time, tv } from 'ionicons/icons';
import { type ReactNode, useEffect, useLayoutEffect, useReducer, useState } from 'react';
import { useLocation } from 'react-router-dom';
import { TVMaze } from '../api/tvmaze';
import { AppLog } from '../core/app_log';
import { firstScreenShown } from '../core/first_screen';
import { importOnce } from '../core/import_once';
import type { Episode } from '../entities/episode';
import type { Show } from '../entities/show';
import { type AppModel, preloadTaskCode } from '../models/app_model';
import { DbFavoriteEpisodeListModel } from '../models/db_favorite_episode_model';
import { MyFavoriteIndexModel, type WatchChange } from '../models/my_favorite_index_model';
import { MyFavoriteModel } from '../models/my_favorite_model';
import { type AppNavigator, useNavigator } from '../navigation/navigation';
import { type HomeTab, homePagePath, homeTabOf } from '../navigation/page_paths';
import { currentPlatform, services } from '../platform/platform';
import type { LaunchPicture } from '../platform/types';
import { APP_NAME, MyAppBar } from '../widgets/app_bar';
import { preloadDialogs } from '../widgets/common/dialog';
import { EmptyState } from '../widgets/common/empty_state';
import { ListWidget } from '../widgets/common/list_widget';
import { type PopupMenuEntry, type ScreenPosition, usePopupMenu } from '../widgets/common/popup_menu';
import { PressCard } from '../widgets/common/press_card';
import { RetryErrorScreen } from '../widgets/common/retry_error_screen';
import { type BottomBarItem, StackedPage } from '../widgets/common/stacked_page';
import { screenThemeContext, ThemeHelper } from '../widgets/common/theme_helper';
import { useModel } from '../widgets/common/use_model';
import { WaitingScreen } from '../widgets/common/waiting_screen';
import { CircularProgress } from '../widgets/common/waiting_widget';
import { EpisodeListItemWidget } from '../widgets/episode_list_item_widget';
import { SettingsButton } from '../widgets/settings_button';
import { ShowListItemWidget } from '../widgets/show_list_item_widget';
import { SwipeToMark } from '../widgets/swipe_to_mark';
import { useWatchUndo } from '../widgets/watch_undo_toast';
import { registeredAppModel } from './common/app_ready_gate';
import type { EpisodeAction, ShowAction } from './home_page_menus';

/** The home page's storage key, as the application root gives it. */
export const HOME_PAGE = 'HOME_PAGE';

/** The tabs in tab order; `tab` names each in the page's address. */
const TABS = [
  { label: 'Favorites', glyph: star, key: 'HOME_FAVORITE', tab: 'favorites' },
  { label: 'Today', glyph: tv, key: 'HOME_TODAY', tab: 'today' },
  { label: 'Recent', glyph: time, key: 'HOME_RECENT', tab: 'recent' },
  { label: 'Next', glyph: calendar, key: 'HOME_NEXT', tab: 'next' },
] as const satisfies readonly { label: string; glyph: string; key: string; tab: HomeTab }[];

/** The long-press menus and the removal dialog, loaded once the first row is shown or on the first long press. */
const menus = importOnce(() => import('./home_page_menus'));

/** Once the next frame is drawn (a tab that draws none goes on after 100 ms). */
function afterNextFrame(): Promise<void> {
  return new Promise((drawn) => {
    const latest = setTimeout(drawn, 100);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(latest);
        drawn();
      }, 0),
    );
  });
}

/**
 * What the first screen does without, fetched once it has shown its content: a long
 * press, a dialog or the scheduler's first run right after the start then finds its
 * code loaded. Each also loads on demand, should this fail.
 */
function preloadRest(): void {
  menus().catch(() => undefined);
  preloadDialogs();
  preloadTaskCode();
}

/** Tells the user what a mark changed, with its undo. */
type ReportChange = (change: WatchChange, name?: string) => void;

type MenuAction = ShowAction | EpisodeAction;

type ShowMenu = (
  position: ScreenPosition,
  entries: PopupMenuEntry<MenuAction>[],
  label: string,
) => Promise<MenuAction | undefined>;

function favorites(): MyFavoriteIndexModel {
  return services().get(MyFavoriteIndexModel);
}

/** Starts work nobody waits for; a failure is logged and dropped. */
function detached(label: string, work: Promise<unknown>): void {
  AppLog.unawaited(label, work);
}

/**
 * What the home page keeps for its whole life: the application model it
 * brings up, its four lists and the last touch-down positions. The application
 * model and its singletons are the app's, registered at start and disposed
 * with the document; the four lists are the page's.
 */
class HomePageState {
  readonly appModel: AppModel;
  readonly favoriteModel: MyFavoriteModel;
  readonly todayModel: DbFavoriteEpisodeListModel;
  readonly recentModel: DbFavoriteEpisodeListModel;
  readonly nextModel: DbFavoriteEpisodeListModel;
  showTapPosition: ScreenPosition | undefined;
  episodeTapPosition: ScreenPosition | undefined;
  private _redraw: () => void = () => undefined;
  /** Another page opened from here is showing: its return reloads what changed. */
  private _away = false;
  private _listening = false;
  private _reloadTimer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    this.appModel = registeredAppModel();
    this.favoriteModel = new MyFavoriteModel();
    // The three ranges join up: the recent list ends at 0, where today starts, and the next list
    // starts at 1, where today ends.
    this.todayModel = new DbFavoriteEpisodeListModel(0, 1);
    this.recentModel = new DbFavoriteEpisodeListModel(-8000, 0);
    this.nextModel = new DbFavoriteEpisodeListModel(1, 8000);
  }

  /**
   * Listens to the application model, brings it up, then loads the favorites.
   * A model already brought up (a page opened first from a link) is not started again.
   */
  async _init(redraw: () => void, initialTab = 0): Promise<void> {
    this._redraw = redraw;
    this.appModel.addListener(redraw);
    favorites().synced.addListener(this._onSynced);
    if (!this.appModel.initialized) {
      if (this.appModel.busy) await this._untilIdle();
      else await this.appModel.init();
    }
    if (this.appModel.initialized) {
      detached('Favorites', this.favoriteModel.init());
      favorites().addListener(this._onIndexChange);
      this._listening = true;
      if (initialTab > 0) this._switchContent(0, initialTab, true);
    }
  }

  /**
   * The favorite index told something: episodes stored, a favorite added or
   * removed elsewhere, a first refresh ended. While the lists are showing, what
   * changed reloads them at once; a burst of refreshes reloads them once.
   */
  private readonly _onIndexChange = (): void => {
    this._redraw();
    const index = favorites();
    if (this._away || !index.changed || this._reloadTimer !== undefined) return;
    this._reloadTimer = setTimeout(() => {
      this._reloadTimer = undefined;
      if (!this._away && index.changed) this._reload();
    }, 100);
  };

  /** Until a run of `init` started elsewhere has ended. */
  private _untilIdle(): Promise<void> {
    // There is no `await` between the caller's test of `busy` and `addListener`, so the end of the
    // run cannot slip through in between.
    return new Promise((done) => {
      const check = () => {
        if (this.appModel.busy) return;
        // Takes itself off before resolving, so later notifications no longer reach it.
        this.appModel.removeListener(check);
        done();
      };
      this.appModel.addListener(check);
    });
  }

  /** The Retry of the retry screen: the application model only, not the favorites. */
  retry(): void {
    detached('AppModel.init', this.appModel.init());
  }

  /** Favorites or marks changed on another device. */
  private readonly _onSynced = () => this._reload();

  dispose(): void {
    this.appModel.removeListener(this._redraw);
    if (this._listening) favorites().removeListener(this._onIndexChange);
    if (this._reloadTimer !== undefined) clearTimeout(this._reloadTimer);
    if (services().isRegistered(MyFavoriteIndexModel)) favorites().synced.removeListener(this._onSynced);
    this.favoriteModel.dispose();
    this.todayModel.dispose();
    this.recentModel.dispose();
    this.nextModel.dispose();
  }

  /** The first showing of an episode tab loads it. */
  _switchContent(_oldIndex: number, newIndex: number, isActivating: boolean): void {
    if (isActivating) {
      // Index 0 has no model here, since `_init` loads the favorites.
      const model = [undefined, this.todayModel, this.recentModel, this.nextModel][newIndex];
      if (model) detached('Tab', model.init());
    }
    // Runs on repeated visits too, not just on the first showing.
    this._redraw();
  }

  /** The lists are read again now: what the favorite index said has changed is taken in. */
  private _takeChange(): void {
    favorites().changed = false;
    if (this._reloadTimer !== undefined) clearTimeout(this._reloadTimer);
    this._reloadTimer = undefined;
  }

  _reload(): void {
    this._takeChange();
    detached('Favorites', this.favoriteModel.reload());
    for (const model of [this.todayModel, this.recentModel, this.nextModel]) {
      if (model.initialized) detached('Episodes', model.reload());
    }
  }

  /**
   * Opens another page and waits until it is closed; what changed meanwhile
   * (a favorite, marks, synchronised episodes) reloads the lists.
   */
  async _openPage(push: () => Promise<unknown>): Promise<void> {
    const index = favorites();
    index.changed = false;
    this._away = true;
    try {
      await push();
    } finally {
      this._away = false;
    }
    if (index.changed) {
      index.changed = false;
      this._reload();
    }
  }

  _gotoShowPage(navigator: AppNavigator, show: Show): Promise<void> {
    return this._openPage(() => navigator.push('/ShowPage', { show }));
  }

  _gotoEpisodePage(navigator: AppNavigator, episode: Episode): Promise<void> {
    return this._openPage(() => navigator.push('/EpisodePage', { episode, showDetail: true }));
  }

  _gotoDiscover(navigator: AppNavigator): Promise<void> {
    return this._openPage(() => navigator.push('/DiscoverPage'));
  }

  async _showPopupMenuForShow(show: Show, showMenu: ShowMenu): Promise<void> {
    if (show.id === undefined || !this.showTapPosition) return;
    const position = this.showTapPosition;
    const { showMenuEntries, confirmRemoval } = await menus();
    const index = favorites();
    const hidden = index.isHidden(show.id);
    const entries = showMenuEntries(index.indexOf(show.id), index.showIds.length, hidden);
    const choice = await showMenu(position, entries, show.name ?? 'Show');
    const showId = show.id;
    switch (choice) {
      case 'remove':
        confirmRemoval(show.name ?? '', () =>
          detached(
            'Remove favorite',
            index.removeShow(showId).then((removed) => {
              if (removed) this._reload();
            }),
          ),
        );
        break;
      case 'moveUp':
      case 'moveDown':
        if (await index.move(showId, choice === 'moveUp')) detached('Favorites', this.favoriteModel.reload());
        break;
      case 'resetWatched':
        detached('Reset watched', index.resetWatched(showId));
        this._reloadWatchedLists();
        break;
      case 'hide':
        // Still followed: only the episode lists leave it out (or take it back).
        if (await index.setHidden(showId, !hidden)) {
          index.changed = false;
          this._reload();
        }
        break;
    }
  }

  async _showPopupMenuForEpisode(episode: Episode, showMenu: ShowMenu, report: ReportChange): Promise<void> {
    if (!episode.isAired() || !this.episodeTapPosition) return;
    const position = this.episodeTapPosition;
    const { episodeMenuEntries } = await menus();
    const choice = await showMenu(position, episodeMenuEntries(), episode.name ?? 'Episode');
    if (choice !== 'watched' && choice !== 'lastWatched') return;
    await this._markEpisode(episode, choice === 'lastWatched', report);
  }

  /** Marks the episode (or every one up to it), reloads, and offers to undo it. */
  async _markEpisode(episode: Episode, isLast: boolean, report: ReportChange): Promise<void> {
    const change = await favorites().markEpisodeWatched(episode, isLast);
    this._reloadWatchedLists();
    report(change, episode.indexName());
  }

  /**
   * Marks were written: the lists of aired episodes show fewer, and the
   * Favorites rows' progress moves.
   */
  _reloadWatchedLists(): void {
    this._takeChange();
    if (this.recentModel.initialized) detached('Recent', this.recentModel.reload());
    if (this.todayModel.initialized) detached('Today', this.todayModel.reload());
    if (this.favoriteModel.initialized) detached('Favorites', this.favoriteModel.reload());
  }
}

/** The first favorite card where a person sees it: the real content the launch picture stands for. */
const FIRST_FAVORITE_ROW =
  '[data-storage-key="STACKED_HOME_PAGE"] [data-tab-content="0"] [data-testid="favorite-card"]';

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

/** A summary's words without its markup, for a picture drawn as text. */
function plainText(html: string): string {
  return html
    .replace(/<[^>]*>/g, ' ')
    .replace(/&(#\d+|[a-z]+);/gi, (whole, name: string) =>
      name.startsWith('#')
        ? String.fromCodePoint(Number(name.slice(1)))
        : (ENTITIES[name.toLowerCase()] ?? whole),
    )
    .replace(/\s+/g, ' ')
    .trim();
}

/** What the next start shows before the program runs: the Favorites tab, which it opens on. */
function launchPicture(shows: readonly Show[]): LaunchPicture {
  return {
    title: APP_NAME,
    tabs: TABS.map((tab) => tab.label),
    selected: 0,
    rows: shows.map((show) => {
      const status = show.displayStatus();
      return {
        title: show.name ?? '',
        text: show.summary ? plainText(show.summary) : undefined,
        detail: show.genres || undefined,
        footer: show.network ? `${show.network}${show.country ? ` (${show.country})` : ''}` : undefined,
        end: status,
        endColor: status === undefined ? undefined : ThemeHelper.showStatusStyle(status).color,
        image: TVMaze.imageUrl(show.image),
      };
    }),
  };
}

/**
 * Keeps the launch picture of the Favorites tab and takes this start's picture away:
 * in the frame that shows the first real row, or at once when this start shows
 * something else (no favorites, the retry view). Draws nothing itself.
 */
function LaunchPictureKeeper({ app, model }: { app: AppModel; model: MyFavoriteModel }) {
  useModel(model);
  const listed = app.initialized && model.initialized && !model.busy;
  const rows = listed ? model.itemCount : 0;
  useLayoutEffect(() => {
    if (app.hasError || (listed && rows === 0)) currentPlatform().launchSnapshots.dismiss();
    else if (rows > 0) currentPlatform().launchSnapshots.dismiss(FIRST_FAVORITE_ROW);
  });
  // The first screen has its content once its first row is visible (or the empty or retry
  // view drawn): what the start put off goes on once that frame is out, not in its way.
  const settled = listed || app.hasError;
  const withRows = rows > 0;
  useEffect(() => {
    if (!settled) return;
    let live = true;
    const content = withRows
      ? currentPlatform().launchSnapshots.whenShown(FIRST_FAVORITE_ROW)
      : Promise.resolve();
    void content.then(afterNextFrame).then(() => {
      firstScreenShown();
      if (live) preloadRest();
    });
    return () => {
      live = false;
    };
  }, [settled, withRows]);
  // What the list shows now is what the next start pictures (every change of favorites,
  // order or marks forgets the last picture; the list is read again after it).
  useEffect(() => {
    if (!listed) return;
    const { launchSnapshots } = currentPlatform();
    const shows: Show[] = [];
    for (let i = 0; i < Math.min(rows, 8); i++) shows.push(model.getItem(i));
    // A list read before the last change of favorites or their order waits for its reload.
    const ids = favorites().showIds;
    if (shows.some((show, i) => show.id !== ids[i])) return;
    if (shows.length === 0) launchSnapshots.forget();
    else launchSnapshots.keep(launchPicture(shows));
  });
  return null;
}

/**
 * The first screen: brings the application up, then shows the favorite shows
 * and the unwatched episodes of today, before today and from tomorrow on.
 */
export function HomePage() {
  const [state] = useState(() => new HomePageState());
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const navigator = useNavigator();
  const [menu, showMenu] = usePopupMenu<MenuAction>();
  const location = useLocation();
  // The tab the address names ("/?tab=today": a reload, a link, a new-episodes notice).
  const [initialTab] = useState(() => {
    const tab = homeTabOf(location.search);
    return Math.max(
      0,
      TABS.findIndex((t) => t.tab === tab),
    );
  });
  const [undoToast, report] = useWatchUndo(() => state._reloadWatchedLists());

  useEffect(() => {
    state._init(redraw, initialTab).catch((error: unknown) => AppLog.error(error));
    return () => state.dispose();
  }, [state, initialTab]);

  const app = state.appModel;
  ThemeHelper.init(screenThemeContext());
  // Until init has run once (also the first frame, before the effect starts it): waiting.
  const keeper = <LaunchPictureKeeper app={app} model={state.favoriteModel} />;
  if (app.busy || (!app.initialized && !app.hasError)) return <WaitingScreen />;
  if (app.hasError)
    return (
      <>
        {keeper}
        <RetryErrorScreen _callback={() => state.retry()} />
      </>
    );

  const open = (work: Promise<void>) => detached('Navigation', work);
  const index = favorites();

  const showItem = (model: MyFavoriteModel, show: Show): ReactNode => (
    <PressCard
      testId="favorite-card"
      description="Long press for more"
      onTapDown={(position) => {
        state.showTapPosition = position;
        redraw();
      }}
      onTap={() => open(state._gotoShowPage(navigator, show))}
      onLongPress={() => open(state._showPopupMenuForShow(show, showMenu))}
    >
      <ShowListItemWidget
        show={show}
        showStatus
        showGenres
        showSummary
        showNetwork
        markFavorite={false}
        showPremiered={false}
        progress={model.progress(show.id)}
        hidden={show.id !== undefined && favorites().isHidden(show.id)}
      />
      {show.id !== undefined && index.isSyncing(show.id) && (
        <div className="qlm-row-loading" data-testid="favorite-syncing">
          <CircularProgress className="qlm-row-spinner" />
          <span>Loading episodes...</span>
        </div>
      )}
    </PressCard>
  );

  const episodeItem = (_model: DbFavoriteEpisodeListModel, episode: Episode): ReactNode => (
    <SwipeToMark
      enabled={episode.isAired()}
      onMark={(upTo) => open(state._markEpisode(episode, upTo, report))}
    >
      <PressCard
        testId="episode-card"
        description={episode.isAired() ? 'Swipe or long press to mark as watched' : undefined}
        onTapDown={(position) => {
          state.episodeTapPosition = position;
        }}
        onTap={() => open(state._gotoEpisodePage(navigator, episode))}
        onLongPress={() => open(state._showPopupMenuForEpisode(episode, showMenu, report))}
      >
        <EpisodeListItemWidget episode={episode} markFavorite={false} showGenres={false} />
      </PressCard>
    </SwipeToMark>
  );

  const toDiscover = { label: 'Find a show', onClick: () => open(state._gotoDiscover(navigator)) };
  const noFavorites = (
    <EmptyState
      title="No favorites yet"
      text="Find a show on Discover and tap its star to follow it. Its episodes then show up here."
      action={{ ...toDiscover, testId: 'empty-discover' }}
    />
  );
  const episodesEmpty = (model: DbFavoriteEpisodeListModel, title: string, text: string) => {
    if (index.showIds.length === 0) return noFavorites;
    if (index.syncingCount > 0 || model.busy)
      return (
        <EmptyState
          loading
          title="Loading episodes..."
          text="The episodes of your new favorites are on their way."
        />
      );
    return <EmptyState title={title} text={text} />;
  };
  const contents = [
    <ListWidget
      key="0"
      model={state.favoriteModel}
      name={TABS[0].key}
      itemBuilder={showItem}
      empty={() => (index.syncingCount > 0 ? undefined : noFavorites)}
    />,
    <ListWidget
      key="1"
      model={state.todayModel}
      name={TABS[1].key}
      itemBuilder={episodeItem}
      empty={() =>
        episodesEmpty(
          state.todayModel,
          'Nothing left for today',
          'No unwatched episode of your favorites airs today.',
        )
      }
    />,
    <ListWidget
      key="2"
      model={state.recentModel}
      name={TABS[2].key}
      itemBuilder={episodeItem}
      empty={() =>
        episodesEmpty(
          state.recentModel,
          'All caught up',
          'You have watched every aired episode of your favorites.',
        )
      }
    />,
    <ListWidget
      key="3"
      model={state.nextModel}
      name={TABS[3].key}
      itemBuilder={episodeItem}
      empty={() =>
        episodesEmpty(
          state.nextModel,
          'Nothing announced yet',
          'No upcoming episode of your favorites is known yet.',
        )
      }
    />,
  ];
  const bottomBar: BottomBarItem[] = TABS.map((tab) => ({ icon: tab.glyph, label: tab.label }));

  return (
    <>
      <StackedPage
        name={HOME_PAGE}
        contentItemsBuilder={() => contents}
        appBarBuilder={() => (
          <MyAppBar
            actions={
              <>
                <IonButton
                  aria-label="Discover"
                  data-testid="discover-button"
                  onClick={() => open(state._gotoDiscover(navigator))}
                >
                  <IonIcon slot="icon-only" icon={globe} aria-hidden="true" style={{ fontSize: 24 }} />
                </IonButton>
                <SettingsButton _whenChanged={() => undefined} />
              </>
            }
          />
        )}
        _bottomBarItemsBuilder={() => bottomBar}
        floatingButtonLocation="endFloat"
        onSwitchContent={(oldIndex, newIndex, isActivating) => {
          state._switchContent(oldIndex, newIndex, isActivating);
          if (newIndex !== oldIndex) navigator.showAddress(homePagePath(TABS[newIndex]?.tab));
        }}
        initialIndex={initialTab}
      />
      {keeper}
      {menu}
      {undoToast}
    </>
  );
}
