// Test-only page (built in e2e mode): one widget scenario per `?case=`, with real
// models on the real show index, for the browser tests to drive.
import { IonApp, IonButton, IonCard, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import { fileTrayOutline, listOutline, tvOutline } from 'ionicons/icons';
import { type CSSProperties, type ReactNode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.system.css';
import '../../src/theme/variables.css';
import { DbProvider } from '../../src/db/db_provider';
import { Episode } from '../../src/entities/episode';
import { Show } from '../../src/entities/show';
import { DbShowListModel } from '../../src/models/abstract/db_show_list_model';
import { AppTitleModel } from '../../src/models/app_title_model';
import { CastShowModel } from '../../src/models/cast_show_model';
import { MyFavoriteIndexModel } from '../../src/models/my_favorite_index_model';
import { MyFavoriteModel } from '../../src/models/my_favorite_model';
import { currentPlatform, services } from '../../src/platform/platform';
import type { Database, Row } from '../../src/platform/types';
import { holdInstanceLock } from '../../src/platform/web/instance_lock';
import { bootWebPlatform } from '../../src/platform/web/web_boot';
import type { ConsoleLog } from '../../src/platform/web/web_platform';
import { ScheduleManager } from '../../src/schedule/schedule';
import { showRefreshTask } from '../../src/schedule/tasks';
import { MyAppBar } from '../../src/widgets/app_bar';
import { DialogHost, MyDialog } from '../../src/widgets/common/dialog';
import { InfoTableWidget } from '../../src/widgets/common/info_table_widget';
import { ListWidget, type PagedModel } from '../../src/widgets/common/list_widget';
import { RetryErrorBoundary } from '../../src/widgets/common/retry_error_boundary';
import { RetryErrorScreen } from '../../src/widgets/common/retry_error_screen';
import { StackedPage } from '../../src/widgets/common/stacked_page';
import { screenThemeContext, ThemeHelper } from '../../src/widgets/common/theme_helper';
import { TimeWidget } from '../../src/widgets/common/time_widget';
import { WaitingScreen } from '../../src/widgets/common/waiting_screen';
import { EpisodeListItemWidget } from '../../src/widgets/episode_list_item_widget';
import { EpisodeSimpleWidget } from '../../src/widgets/episode_simple_widget';
import { FavoriteButton } from '../../src/widgets/favorite_button';
import { BACKDROP_PLACEHOLDER, ImageWidget, POSTER_PLACEHOLDER } from '../../src/widgets/image_widget';
import { ShowBasicInfoWidget } from '../../src/widgets/show_info_widget';
import { ShowListItemWidget } from '../../src/widgets/show_list_item_widget';

// Fixes the Material look whatever device the browser reports, and has to run before any Ionic
// component renders.
setupIonicReact({ mode: 'md' });

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const params = new URLSearchParams(location.search);
const scenario = params.get('case') ?? 'rows';
/**
 * The default stands in for an absent parameter only: 'rows=' gives 0, and text that is not a
 * number gives NaN.
 */
const intParam = (name: string, def: number) => Number(params.get(name) ?? def);

/**
 * An absent index becomes an error here, which the start-up code at the end prints on the page
 * instead of leaving a scenario without data.
 */
async function indexDb(): Promise<Database> {
  const db = await DbProvider.openIndexDb();
  if (!db) throw new Error('The show index is not installed');
  return db;
}

async function showById(id: number): Promise<Show> {
  const rows = await (await indexDb()).rawQuery('SELECT * FROM [show] WHERE id = ?', [id]);
  if (!rows[0]) throw new Error(`No show ${id} in the index`);
  return Show.fromDbData(rows[0]);
}

/**
 * Derives the date, the stamp and the epoch from the one instant e.at, so they cannot disagree.
 * The date is the first ten characters of the ISO string and therefore the UTC day, which near
 * midnight may differ from the local one. The row starts as not watched.
 */
function episodeRow(e: {
  id: number;
  showId: number;
  season: number;
  number: number | null;
  name: string;
  at: number;
  summary: string;
}): Row {
  return {
    id: e.id,
    name: e.name,
    season: e.season,
    number: e.number,
    airdate: new Date(e.at).toISOString().slice(0, 10),
    airtime: '',
    airstamp: new Date(e.at).toISOString(),
    runtime: 60,
    image: null,
    image2: null,
    summary: e.summary,
    showId: e.showId,
    airTimeEpoch: e.at,
    updated: Date.now(),
    watched: 0,
  };
}

/** Shows with ids up to `maxId`, counting the calls the list view makes. */
class GalleryShowList extends DbShowListModel {
  /**
   * The counters are raised before the base class runs, so a call counts even if the base class
   * ends it early or it fails.
   */
  loadMoreCalls = 0;
  refreshCalls = 0;

  /**
   * maxId is assigned after super() returns, so the queries below can use it only once
   * construction is over.
   */
  constructor(readonly maxId: number) {
    super();
  }

  /**
   * Must keep the same WHERE clause as query(), or the total would disagree with the rows that can
   * be loaded. maxId bounds the ids, not the number of rows: with 30, gaps among the ids make the
   * list shorter than 30.
   */
  countQuery() {
    return { sql: 'SELECT COUNT(*) FROM [show] WHERE id <= ?', params: [this.maxId] };
  }

  query() {
    return { sql: 'SELECT * FROM [show] WHERE id <= ? ORDER BY id', params: [this.maxId] };
  }

  /** The pages each call asked for. */
  loadMorePages: number[] = [];

  override loadMore(pages?: number): Promise<boolean> {
    this.loadMoreCalls++;
    // Records 1 when no argument came, but passes the argument on untouched, so the base class
    // still applies its own default.
    this.loadMorePages.push(pages ?? 1);
    return super.loadMore(pages);
  }

  override refresh(): Promise<boolean> {
    this.refreshCalls++;
    return super.refresh();
  }
}

/** The credits of a person the catalogue does not know: its load fails. */
class MissingPersonShows extends CastShowModel {
  refreshCalls = 0;

  override refresh(): Promise<boolean> {
    this.refreshCalls++;
    return super.refresh();
  }
}

/**
 * Resolves the promise on which holdDb's transaction waits; undefined while nothing is held.
 */
let releaseHeld: (() => void) | undefined;
/**
 * Filled by the scenario that runs: 'main' for list and error, 'shows', 'few' and 'empty' for
 * stacked. Reading a name the scenario has not filled throws.
 */
const lists: Record<string, GalleryShowList | MissingPersonShows> = {};
/**
 * Old index, new index and the activating flag of each content switch, in order. The array itself
 * is exposed on gallery, so it must be appended to and not replaced; the same holds for
 * dialogCalls.
 */
const switches: [number, number, boolean][] = [];
const dialogCalls: string[] = [];
/** Whether the boundary scenario's page throws while it renders. */
let pageBroken = true;
/**
 * Called inside the dialog callbacks to record whether a dialog was still in the page at that
 * moment.
 */
const dialogOpen = () => (document.querySelector('dialog[open], [role=dialog]') ? 'open' : 'closed');

/**
 * The handles that browser tests use through window.gallery. Values cross from the page to the
 * test by serialization, so list() and theme() build plain objects instead of returning models.
 */
const gallery = {
  logs(): string[] {
    // Reads the running platform's log, so it works only after bootWebPlatform.
    return (currentPlatform().log as ConsoleLog).recent;
  },
  /** Holds the database in a transaction, so that every later statement waits. */
  async holdDb(): Promise<void> {
    const db = await indexDb();
    // Resolves as soon as the transaction has begun, which is when the caller may rely on the
    // database being held.
    await new Promise<void>((begun) => {
      // The transaction is deliberately not awaited: it ends only after releaseDb, so waiting for
      // it here would keep the caller from ever getting that far.
      void db.transaction(async () => {
        begun();
        await new Promise<void>((release) => {
          releaseHeld = release;
        });
      });
    });
  },
  // Lets the held transaction finish and commit to nothing, since it ran no statement of its own.
  // Without a held database it does nothing.
  releaseDb(): void {
    releaseHeld?.();
    releaseHeld = undefined;
  },
  list(name = 'main') {
    const model = lists[name];
    // A snapshot: the pages array is copied, so later calls do not alter what was returned. Models
    // other than GalleryShowList keep no load counters, so those read 0 and an empty array, and
    // their total is the number of loaded items.
    return {
      itemCount: model.itemCount,
      totalCount: model instanceof GalleryShowList ? model.totalCount : model.itemCount,
      busy: model.busy,
      initialized: model.initialized,
      hasError: model.hasError,
      loadMoreCalls: model instanceof GalleryShowList ? model.loadMoreCalls : 0,
      loadMorePages: model instanceof GalleryShowList ? [...model.loadMorePages] : [],
      refreshCalls: model.refreshCalls,
    };
  },
  switches,
  dialogCalls,
  /** Moves the list's last loaded item to its head, as a splice of search results would. */
  moveLastToHead(name = 'main'): void {
    const model = lists[name];
    // Items 1, 2, 3 become 3, 1, 2, so the count stays the same while every position changes. The
    // array is altered in place, so the views learn of it only through notifyListeners.
    const last = model.items.pop();
    if (last) model.items.unshift(last);
    model.notifyListeners();
  },
  mendPage(): void {
    // Only flips the flag and renders nothing; the page recovers when the boundary renders its
    // child again.
    pageBroken = false;
  },
  initTheme(screenWidth?: number): void {
    // Compares with undefined rather than testing for a falsy value, so that a width of 0 gets
    // through as a real width.
    ThemeHelper.init(screenWidth === undefined ? screenThemeContext() : { screenWidth });
  },
  // The status colour is read in both spellings, which shows whether the lookup depends on case.
  theme() {
    return {
      initialized: ThemeHelper.initialized,
      base: ThemeHelper.fontSizeBase,
      inc: ThemeHelper.fontSizeInc,
      title: ThemeHelper.titleStyle().fontSize,
      p3: ThemeHelper.p3Style().fontSize,
      running: ThemeHelper.showStatusStyle('Running').color,
      runningLower: ThemeHelper.showStatusStyle('running').color,
    };
  },
  favorites(): readonly number[] {
    // Needs the model that the start-up code registers, so call it once the page is marked ready.
    return services().get(MyFavoriteIndexModel).showIds;
  },
  async addFavorite(showId: number): Promise<void> {
    await services().get(MyFavoriteIndexModel).addShow(showId);
  },
};

declare global {
  // Optional because it is set partway through start-up: until then, and when start-up fails
  // earlier, it is undefined.
  interface Window {
    gallery?: typeof gallery;
  }
}

function Page({ title, actions, children }: { title: string; actions?: ReactNode; children: ReactNode }) {
  // The initializer runs once per mount, so re-rendering keeps the same title model; a later
  // change of the title prop has no effect.
  const [model] = useState(() => new AppTitleModel(title));
  return (
    <IonPage>
      <MyAppBar title={model} actions={actions} />
      <IonContent role="main">{children}</IonContent>
    </IonPage>
  );
}

function Card({ testId, children }: { testId?: string; children: ReactNode }) {
  return (
    <IonCard data-testid={testId} style={{ margin: '6px 8px' }}>
      {children}
    </IonCard>
  );
}

/**
 * Differs from discoverShow in leaving the favorite mark off, and it never shows the premiere
 * date.
 */
const homeShow = (show: Show) => (
  <ShowListItemWidget
    show={show}
    showStatus
    showGenres
    showSummary
    showNetwork
    markFavorite={false}
    showPremiered={false}
  />
);

const discoverShow = (show: Show, showPremiered = false) => (
  <ShowListItemWidget
    show={show}
    showStatus
    showGenres
    showSummary
    showNetwork
    markFavorite
    showPremiered={showPremiered}
  />
);

/**
 * Declared at module level, so the list receives the same function on each render instead of a new
 * one.
 */
function showItem(_model: unknown, show: Show): ReactNode {
  return <Card>{homeShow(show)}</Card>;
}

/**
 * The list sits in a plain main element instead of IonContent. minHeight 0 lets that flex item
 * shrink below the height of its content, which gives the list a bounded box to scroll in.
 */
function ListPage({ model, name, title }: { model: PagedModel<Show>; name: string; title: string }) {
  const [titleModel] = useState(() => new AppTitleModel(title));
  return (
    <IonPage>
      <MyAppBar title={titleModel} />
      <main style={{ flex: 1, minHeight: 0 }}>
        <ListWidget model={model} name={name} itemBuilder={showItem} />
      </main>
    </IonPage>
  );
}

// ---- scenarios ---------------------------------------------------------------

async function rowsScenario(): Promise<ReactNode> {
  const db = await indexDb();
  const now = Date.now();
  // Has to come before MyFavoriteModel.init below, which is expected to find show 2 and would
  // otherwise lead to the error thrown there.
  await services().get(MyFavoriteIndexModel).addShow(2);
  // Airs in three days and an hour; the spare hour keeps at least three full days ahead while the
  // test runs. Replacing on conflict lets the page be reloaded on the same profile, with the times
  // moved to the new now.
  await db.insert(
    'episode',
    episodeRow({
      id: 9_000_001,
      showId: 2,
      season: 4,
      number: 7,
      name: 'The Long Night',
      at: now + 3 * DAY + HOUR,
      summary:
        '<p>The team faces its <b>hardest case</b> yet, and <a href="https://example.org/x">a witness</a> vanishes.</p>',
    }),
    { conflict: 'replace' },
  );
  // The contrasting case: no episode number, already aired two hours ago and an empty summary.
  await db.insert(
    'episode',
    episodeRow({
      id: 9_000_002,
      showId: 3,
      season: 2,
      number: null,
      name: 'Behind the Scenes',
      at: now - 2 * HOUR,
      summary: '',
    }),
    { conflict: 'replace' },
  );
  // Starts from show 4, so the fields not named here hold real data, and takes a new id so that
  // show 4 itself stays as it is. Each script or handler in the summary would set window.__xss to
  // its own number, so a test can tell which of the three ran.
  const markup = new Show();
  Object.assign(markup, await showById(4), {
    id: 9_000_100,
    name: 'Markup Test',
    // Short enough to reach the row whole.
    summary:
      '<p><img src=x onerror=window.__xss=1>Plain <b onmouseover=window.__xss=2>words</b> stay.' +
      '<script>window.__xss=3</script></p>',
  });
  // Stored and read back below through showById, so the card shows what comes out of the database
  // and not this object.
  await db.insert('show', markup.toMap(), { conflict: 'replace' });

  const favorites = new MyFavoriteModel();
  await favorites.init();
  // Uses the model's own item instead of showById, so the first two cards get the show as the
  // favorites list loads it.
  const favorite = favorites.items.find((s) => s.id === 2);
  if (!favorite) throw new Error('The favorite did not load');
  const upcoming = await db.rawQuery(
    "SELECT id FROM [show] WHERE premiered > date('now') ORDER BY id LIMIT 1",
  );
  // Falls back to show 1 when no show in the index has a premiere date after today.
  const premiere = await showById(Number(upcoming[0]?.id ?? 1));
  // The show is a separate row found by the episode's showId, and has to be attached before the
  // widgets get the episode. Both episodes must be inserted by then.
  const episodeOf = async (id: number) => {
    const rows = await db.rawQuery('SELECT * FROM [episode] WHERE id = ?', [id]);
    const episode = Episode.fromDbData(rows[0]);
    episode.show = await showById(episode.showId!);
    return episode;
  };
  const next = await episodeOf(9_000_001);
  const special = await episodeOf(9_000_002);
  const stored = await showById(9_000_100);
  return (
    <Page title="Rows">
      <Card testId="home-show">{homeShow(favorite)}</Card>
      <Card testId="discover-show">{discoverShow(favorite)}</Card>
      <Card testId="premiere-show">{discoverShow(premiere, true)}</Card>
      <Card testId="home-episode">
        <EpisodeListItemWidget episode={next} markFavorite={false} showGenres={false} />
      </Card>
      <Card testId="discover-episode">
        <EpisodeListItemWidget episode={next} markFavorite showGenres />
      </Card>
      <Card testId="special-episode">
        <EpisodeListItemWidget episode={special} markFavorite showGenres />
      </Card>
      <Card testId="markup-show">{discoverShow(stored)}</Card>
    </Page>
  );
}

async function listScenario(): Promise<ReactNode> {
  const model = new GalleryShowList(intParam('rows', 30));
  lists.main = model;
  // With hold=first the database is held before the model asks for anything, so the list stays in
  // its loading state until the test calls releaseDb.
  if (params.get('hold') === 'first') await gallery.holdDb();
  // Not awaited: under hold=first it could not finish before releaseDb, and the page would never
  // be rendered or marked ready.
  void model.init();
  return <ListPage model={model} name="main" title="List" />;
}

async function errorScenario(): Promise<ReactNode> {
  const model = new MissingPersonShows(intParam('person', 987_654_321));
  lists.main = model;
  // The failure is expected and is read from the model's state; the empty catch keeps it from also
  // becoming an unhandled rejection.
  void model.init().catch(() => undefined);
  return <ListPage model={model} name="error" title="Error" />;
}

function StackedScenario() {
  const [title] = useState(() => new AppTitleModel('Stacked - Shows'));
  // Creating and starting the models in the initializer ties them to the mount, so switching
  // content does not load them again. The id limits 40, 3 and 0 give a long list, a short one and,
  // as ids start above 0, an empty one.
  const [models] = useState(() => {
    const all = [new GalleryShowList(40), new GalleryShowList(3), new GalleryShowList(0)];
    [lists.shows, lists.few, lists.empty] = all;
    for (const m of all) void m.init();
    return all;
  });
  // Parallel to the models and to the bottom bar items by index; the three must keep the same
  // order, because a switch reports nothing but indexes.
  const labels = ['Shows', 'Few', 'Empty'];
  return (
    <StackedPage
      name="GALLERY"
      contentItemsBuilder={() =>
        models.map((model, i) => (
          <ListWidget key={labels[i]} model={model} name={labels[i]} itemBuilder={showItem} />
        ))
      }
      appBarBuilder={() => <MyAppBar title={title} />}
      _bottomBarItemsBuilder={() => [
        { icon: tvOutline, label: 'Shows' },
        { icon: listOutline, label: 'Few' },
        { icon: fileTrayOutline, label: 'Empty' },
      ]}
      floatingButtonLocation="endFloat"
      onSwitchContent={(oldIndex, newIndex, isActivating) => {
        switches.push([oldIndex, newIndex, isActivating]);
        title.content = `Stacked - ${labels[newIndex]}`;
      }}
      initialIndex={0}
    />
  );
}

async function favoriteScenario(): Promise<ReactNode> {
  const showId = intParam('show', 5);
  // Added before the page is built, so the button starts out in its favorite state.
  if (params.get('favorite') === '1') await services().get(MyFavoriteIndexModel).addShow(showId);
  const show = await showById(showId);
  return (
    <Page title={show.name ?? ''} actions={<FavoriteButton showId={showId} />}>
      <Card>{discoverShow(show)}</Card>
    </Page>
  );
}

function BrokenPage() {
  // Thrown while rendering because a React error boundary catches that, whereas it would not catch
  // an error from an event handler.
  if (pageBroken) throw new Error('The page failed on purpose');
  return (
    <Page title="Mended">
      <p style={{ padding: 16 }}>The page renders again.</p>
    </Page>
  );
}

function dialogScenario(): ReactNode {
  // Shared by both alerts. The first records entries such as 'cancel:open' or 'continue:closed',
  // which tell whether the dialog was still there when the callback ran; the bare one passes no
  // callbacks, to exercise their being optional.
  const content = <span>Remove this show from your favorite list?</span>;
  return (
    <Page title="Dialogs">
      <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 8 }}>
        <IonButton
          onClick={() =>
            MyDialog.showAlertDialog(
              content,
              () => dialogCalls.push(`cancel:${dialogOpen()}`),
              () => dialogCalls.push(`continue:${dialogOpen()}`),
            )
          }
        >
          Alert
        </IonButton>
        <IonButton onClick={() => MyDialog.showAlertDialog(content)}>Bare alert</IonButton>
        <IonButton
          onClick={() =>
            MyDialog.showMsgDialog(<span>The list has been refreshed.</span>, () => dialogCalls.push('ok'))
          }
        >
          Message
        </IonButton>
      </div>
    </Page>
  );
}

async function commonScenario(): Promise<ReactNode> {
  // Returns before any query, so this variant shows the placeholder image without reading the show
  // index.
  if (params.get('only') === 'none') {
    return (
      <Page title="Image">
        <div data-testid="image-none">
          <ImageWidget width={92} placeholderAsset={POSTER_PLACEHOLDER} />
        </div>
      </Page>
    );
  }
  const show = await showById(2);
  const now = Date.now();
  const episode = new Episode();
  // Built in memory and never stored, so its id need not be free in the database. The long name is
  // there to overflow its line.
  Object.assign(episode, {
    id: 1,
    season: 3,
    number: 7,
    name: 'A Name Long Enough To Be Cut Somewhere Along The Line Of This Very Narrow Phone Screen',
    airstamp: new Date(now + DAY * 40).toISOString(),
    summary: '<p>Summary with <i>markup</i>.</p>',
  });
  // Has no number, unlike the episode above, and aired a day ago.
  const special = new Episode();
  Object.assign(special, { id: 2, season: 3, name: 'Special', airstamp: new Date(now - DAY).toISOString() });
  // The two times lie a minute either side of now, so the first stops being in the future 60
  // seconds after the page is built. The images cover no path, a path to a missing file and a real
  // one. The info table gets undefined, an empty string and an element beside plain values.
  return (
    <Page title="Common">
      <div style={{ padding: 12 }}>
        <div data-testid="time-future">
          <TimeWidget time={new Date(now + 60_000).toISOString()} showTime />
        </div>
        <div data-testid="time-past">
          <TimeWidget time={new Date(now - 60_000).toISOString()} showTime />
        </div>
        <div data-testid="time-empty">
          <TimeWidget time="" showTime />
        </div>
        <div style={{ display: 'flex', gap: 8 }}>
          <div data-testid="image-none">
            <ImageWidget width={92} placeholderAsset={POSTER_PLACEHOLDER} />
          </div>
          <div data-testid="image-missing">
            <ImageWidget
              imagePath="/uploads/images/missing/none.png"
              width={92}
              placeholderAsset={POSTER_PLACEHOLDER}
            />
          </div>
          <div data-testid="image-real">
            <ImageWidget imagePath={show.image} width={92} placeholderAsset={POSTER_PLACEHOLDER} />
          </div>
          <div data-testid="image-backdrop">
            <ImageWidget width={150} placeholderAsset={BACKDROP_PLACEHOLDER} />
          </div>
        </div>
        <div data-testid="episode-simple">
          <EpisodeSimpleWidget episode={episode} inSeasonList={false} showTime />
        </div>
        <div data-testid="episode-season">
          <EpisodeSimpleWidget episode={special} inSeasonList showTime={false} />
        </div>
        <div data-testid="info-table">
          <InfoTableWidget
            flexes={[3, 6]}
            spacing={4}
            rows={InfoTableWidget.buildWidgets(
              new Map<string, ReactNode>([
                ['Network', show.network],
                ['Runtime', show.runtime],
                ['Missing', undefined],
                ['Empty', ''],
                ['Rating', <b key="r">8.5</b>],
              ]),
            )}
          />
        </div>
      </div>
    </Page>
  );
}

/** The facts table's rules: a full show, a network without country, a show without network, runtime and premiere date. */
function showFactsScenario(): ReactNode {
  // Later arguments win in Object.assign, so fields may override the generated name. A field not
  // given keeps whatever a new Show has, which is how the third show comes to lack network,
  // runtime and premiere date.
  const make = (id: number, fields: Partial<Show>) =>
    Object.assign(new Show(), { id, name: `Show ${id}` }, fields);
  const full = {
    type: 'Scripted',
    language: 'English',
    genres: 'Drama | Crime',
    status: 'Ended',
    summary: '<p>A <b>full</b> summary.</p>',
  };
  const shows = [
    make(1, { ...full, runtime: 60, premiered: '2011-04-17', network: 'HBO', country: 'US' }),
    make(2, { ...full, runtime: 30, premiered: '2019-01-05', network: 'Netflix' }),
    make(3, { type: 'Reality', language: 'English', genres: '', status: 'Running' }),
  ];
  return (
    <Page title="Show facts">
      {shows.map((show) => (
        <div key={show.id} data-testid={`facts-${show.id}`}>
          <ShowBasicInfoWidget show={show} />
        </div>
      ))}
    </Page>
  );
}

function themeScenario(): ReactNode {
  // Computed once, when the page is built, so the samples keep these styles after a later
  // initTheme; gallery.theme() reads the values anew.
  const samples: [string, CSSProperties][] = [
    ['title', ThemeHelper.titleStyle()],
    ['p3', ThemeHelper.p3Style()],
    ['running', ThemeHelper.showStatusStyle('Running')],
    ['running-lower', ThemeHelper.showStatusStyle('running')],
  ];
  return (
    <Page title="Theme">
      {samples.map(([name, style]) => (
        <div key={name} data-testid={`sample-${name}`} style={style}>
          {name}
        </div>
      ))}
    </Page>
  );
}

async function build(): Promise<ReactNode> {
  // Scenarios that load data run to their end before anything is rendered. The stacked one is
  // returned as an element instead of being called, because it uses hooks and those work only
  // while React renders it.
  switch (scenario) {
    case 'rows':
      return rowsScenario();
    case 'list':
      return listScenario();
    case 'error':
      return errorScenario();
    case 'stacked':
      return <StackedScenario />;
    case 'favorite':
      return favoriteScenario();
    case 'dialog':
      return dialogScenario();
    case 'common':
      return commonScenario();
    case 'theme':
      return themeScenario();
    case 'show-facts':
      return showFactsScenario();
    case 'waiting':
      return <WaitingScreen />;
    case 'retry':
      return <RetryErrorScreen _callback={() => dialogCalls.push('retry')} />;
    case 'boundary':
      // The failing page has to be a child of the boundary: a boundary does not catch errors
      // thrown beside or above it.
      return (
        <RetryErrorBoundary>
          <BrokenPage />
        </RetryErrorBoundary>
      );
    default:
      // Ends in the catch of the start-up code, so a mistyped case shows as 'failed' with this
      // message.
      throw new Error(`Unknown case ${scenario}`);
  }
}

// Start-up in a fixed order: lock, platform, theme, database, favorites, then the scenario, which
// may use all of them. The data-gallery attribute on the body tells the test how it went:
// 'blocked', 'ready' or 'failed'.
void (async () => {
  const root = createRoot(document.getElementById('root')!);
  try {
    // Comes before the platform boots and the database is opened, so the lock is asked for ahead
    // of any storage access.
    await holdInstanceLock(() => {
      document.body.dataset.gallery = 'blocked';
    });
    await bootWebPlatform();
    // Set before the database is ready, so its presence alone does not mean that the scenario can
    // be driven; wait for 'ready'.
    window.gallery = gallery;
    // The zero case leaves the real init to the test.
    if (scenario === 'theme' && params.get('zero') === '1') ThemeHelper.init({ screenWidth: 0 });
    else ThemeHelper.init(screenThemeContext());
    await DbProvider.initDb();
    ScheduleManager.register();
    // Registers the model that the scenarios later fetch through services(), so it has to precede
    // build().
    const favorites = MyFavoriteIndexModel.register(showRefreshTask);
    await favorites.init();
    const node = await build();
    root.render(
      <IonApp>
        {node}
        <DialogHost />
      </IonApp>,
    );
    // render() only schedules the work, so the elements may appear slightly after this mark and a
    // test still has to wait for them.
    document.body.dataset.gallery = 'ready';
  } catch (error) {
    document.body.dataset.gallery = 'failed';
    // Shows the stack on the page itself, where a failing test's screenshot can capture it. Errors
    // thrown later, while React renders, do not reach this catch.
    root.render(
      <pre role="alert">{error instanceof Error ? (error.stack ?? error.message) : String(error)}</pre>,
    );
  }
})();
