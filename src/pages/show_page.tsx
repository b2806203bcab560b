/*
 * Presents one show in four tabs that can be swiped or picked from a segment bar. The show comes
 * either from the navigation that opened the page or, given only an address, from a read by id;
 * then two models are made for it, one for its details and one for similar shows. Both load side
 * by side, and the tabs redraw as the models report changes. A failed detail load replaces the
 * tabs with a retry that builds both models anew.
 */
import { IonCard, IonLabel, IonPage, IonProgressBar } from '@ionic/react';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import type { Swiper as SwiperInstance } from 'swiper';
import { Swiper, SwiperSlide } from 'swiper/react';
import { IonSegment, IonSegmentButton } from '../widgets/common/controls/segment';
import 'swiper/css';
import { AppLog } from '../core/app_log';
import type { Episode } from '../entities/episode';
import { Show } from '../entities/show';
import { AppTitleModel } from '../models/app_title_model';
import { DbSimilarShowModel } from '../models/db_similar_show_model';
import { ShowArgsModel } from '../models/page_args_models';
import { ShowDetailModel } from '../models/show_detail_model';
import { useNavigator } from '../navigation/navigation';
import { EPISODE_PAGE, pathIds, queryId, SHOW_PAGE } from '../navigation/page_paths';
import { MyAppBar } from '../widgets/app_bar';
import { EmptyState } from '../widgets/common/empty_state';
import { ListWidget } from '../widgets/common/list_widget';
import { useModel } from '../widgets/common/use_model';
import { WaitingWidget } from '../widgets/common/waiting_widget';
import { FavoriteButton } from '../widgets/favorite_button';
import { SeasonListWidget } from '../widgets/season_list_widget';
import { ShowCastWidget } from '../widgets/show_cast_widget';
import { ShowBasicInfoWidget, ShowInfoWidget } from '../widgets/show_info_widget';
import { ShowListItemWidget } from '../widgets/show_list_item_widget';
import { PageStateBody } from './common/page_state_views';
import { usePageArgs } from './common/use_page_args';
import './show_page.css';

interface ShowPageArgs {
  show: Show;
  /** The person whose shows led here. */
  person: number | undefined;
}

/**
 * Created, replaced and disposed as a pair, so both belong to the same show.
 */
interface PageModels {
  detail: ShowDetailModel;
  similar: DbSimilarShowModel;
}

/**
 * The position is what ties a tab together: the segment values, the views array and the slides all
 * follow this order, so a new tab must be inserted at the same index in views.
 */
const TABS = ['Info', 'Episodes', 'Cast', 'Similar'];

/**
 * Everything about one show in four swipeable tabs. Pushed with the show it
 * lists; opened by its address alone, it reads the show by id first.
 */
export function ShowPage() {
  // The first reader takes arguments handed over by navigation, the second the address. Something
  // that is not a real Show instance is refused, while a person that is not a number is dropped
  // without refusing the show.
  const page = usePageArgs(
    SHOW_PAGE,
    (args): ShowPageArgs | undefined =>
      args.show instanceof Show
        ? { show: args.show, person: typeof args.person === 'number' ? args.person : undefined }
        : undefined,
    (pathname, search) => {
      const [showId] = pathIds(pathname);
      // Without an id in the path there is nothing to read. Otherwise args() stays undefined until
      // the model has its show.
      if (showId === undefined) return undefined;
      const model = new ShowArgsModel(showId);
      const person = queryId(search, 'person');
      return { model, args: () => (model.show ? { show: model.show, person } : undefined) };
    },
  );
  const args = page.state === 'ready' ? page.args : undefined;
  // Undefined in the first render with ready args, because the effect below creates them; the page
  // shows the waiting state meanwhile.
  const [models, setModels] = useState<PageModels>();

  // New models, new loads: the start, and the retry after a failed detail load.
  const _init = useCallback(() => {
    if (!args) return;
    const detail = new ShowDetailModel(args.show);
    const similar = new DbSimilarShowModel(args.show);
    setModels({ detail, similar });
    AppLog.unawaited('ShowPage', detail.init());
    AppLog.unawaited('ShowPage', similar.init());
  }, [args]);
  useEffect(_init, [_init]);
  useEffect(
    () => () => {
      // This cleanup holds the models of its own render: when a retry sets a new pair, the old one
      // is disposed, and the current pair on closing.
      models?.detail.dispose();
      models?.similar.dispose();
    },
    [models],
  );

  // One page element from waiting to tabs: the router outlet reveals the element it
  // transitioned, and a page element put in its place afterwards would stay invisible.
  return (
    <IonPage data-testid="show-page" data-show-id={args?.show.id}>
      {page.state !== 'ready' || !args || !models ? (
        <PageStateBody page={page.state === 'failed' ? page : { state: 'waiting' }} />
      ) : (
        <ShowTabs show={args.show} person={args.person} models={models} _error={_init} />
      )}
    </IonPage>
  );
}

function ShowTabs({
  show,
  person,
  models,
  _error,
}: {
  show: Show;
  person: number | undefined;
  models: PageModels;
  _error: () => void;
}) {
  const detail = useModel(models.detail);
  const similar = useModel(models.similar);
  const navigator = useNavigator();
  // The name the page was opened with, whatever the fresh data says.
  const [title] = useState(() => new AppTitleModel(show.name ?? ''));
  const [tab, setTab] = useState(0);
  const swiper = useRef<SwiperInstance>(null);

  // Placed after the hooks, which React needs to run at each render. Only the detail model's error
  // takes over the page; one in similar is not checked here.
  if (detail.hasError) return <PageStateBody page={{ state: 'failed', retry: _error }} />;

  const _goTo = (episode: Episode) =>
    AppLog.unawaited('ShowPage', navigator.push(EPISODE_PAGE, { episode, showDetail: false }));
  // Opens another show page with the Show itself, so that page can take its pushed arguments and
  // needs no read by id; no person is passed on.
  const _buildShowItem = (_model: unknown, item: Show): ReactNode => (
    <IonCard
      button
      className="qlm-card"
      data-testid="similar-show"
      data-show-id={item.id}
      onClick={() => AppLog.unawaited('ShowPage', navigator.push(SHOW_PAGE, { show: item }))}
    >
      <ShowListItemWidget
        show={item}
        showStatus
        showGenres
        showSummary
        showNetwork
        markFavorite
        showPremiered={false}
      />
    </IonCard>
  );

  // While the details load, the show the page was opened with fills the tab; afterwards the detail
  // model's show takes over.
  const info = detail.busy ? (
    <>
      <ShowBasicInfoWidget show={show} />
      <IonProgressBar
        type="indeterminate"
        color="primary"
        data-testid="detail-progress"
        aria-label="Loading"
      />
    </>
  ) : (
    <ShowInfoWidget
      show={detail.show}
      prevEpisode={detail.prevEpisode}
      nextEpisode={detail.nextEpisode}
      _goTo={_goTo}
    />
  );
  // Same order as TABS. A show without an id leaves Episodes and Cast empty, and Similar shows a
  // waiting indicator until its model is initialized, so the empty message cannot flash up before
  // that.
  const views: ReactNode[] = [
    <div key="info" className="qlm-tab-scroll">
      {info}
    </div>,
    <div key="episodes" className="qlm-tab-scroll">
      {show.id !== undefined && <SeasonListWidget showId={show.id} show={show} />}
    </div>,
    <div key="cast" className="qlm-tab-scroll">
      {show.id !== undefined && <ShowCastWidget showId={show.id} personId={person} />}
    </div>,
    similar.initialized ? (
      <ListWidget
        key="similar"
        model={similar}
        name="PAGE_SIMILAR"
        itemBuilder={_buildShowItem}
        empty={
          <EmptyState
            title="No similar shows"
            text="No other show in the index has the same genres as this one."
          />
        }
      />
    ) : (
      <WaitingWidget key="similar" />
    ),
  ];

  // Tapping Cast, for example: the segment reports "2", slideTo(2) moves the swiper, onSlideChange
  // sets tab to 2, and the redraw marks Cast in the bar and lifts inert from its slide. A swipe
  // joins this path at onSlideChange.
  return (
    <>
      <MyAppBar
        title={title}
        actions={show.id !== undefined ? <FavoriteButton showId={show.id} show={show} /> : undefined}
        bottom={
          <IonSegment
            className="qlm-show-tabs"
            value={String(tab)}
            onIonChange={(e) => swiper.current?.slideTo(Number(e.detail.value))}
          >
            {TABS.map((label, index) => (
              <IonSegmentButton key={label} value={String(index)} data-testid={`tab-${label}`}>
                <IonLabel>{label}</IonLabel>
              </IonSegmentButton>
            ))}
          </IonSegment>
        }
      />
      <main className="qlm-tab-views-main">
        <Swiper
          className="qlm-tab-views"
          onSwiper={(instance) => {
            swiper.current = instance;
          }}
          onSlideChange={(instance) => setTab(instance.activeIndex)}
        >
          {views.map((view, index) => (
            // Every tab stays mounted; the ones out of view take no focus.
            <SwiperSlide key={TABS[index]} data-tab-view={TABS[index]} inert={index !== tab}>
              {view}
            </SwiperSlide>
          ))}
        </Swiper>
      </main>
    </>
  );
}
