/*
 * Shows the episodes of a season as a swipeable pager that opens at one chosen episode. The season
 * and the episode come either from arguments handed over by navigation or from a model built with
 * the two ids in the path. Until both are there, the shared state view fills the page. After that
 * the opening episode supplies the title and the pager's first slide.
 */
import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useState } from 'react';
import { A11y, Keyboard } from 'swiper/modules';
import { Swiper, SwiperSlide } from 'swiper/react';
import 'swiper/css';
import type { Episode } from '../entities/episode';
import { AppTitleModel } from '../models/app_title_model';
import { SeasonEpisodesArgsModel } from '../models/page_args_models';
import { pathIds, SEASON_EPISODES_PAGE } from '../navigation/page_paths';
import { MyAppBar } from '../widgets/app_bar';
import { EpisodeDetailWidget } from '../widgets/episode_detail_widget';
import { PageStateBody } from './common/page_state_views';
import { usePageArgs } from './common/use_page_args';
import { EpisodeFavoriteAction } from './episode_page';
import '../widgets/detail_pages.css';
import { WatchedToggle } from '../widgets/watched_toggle';

/**
 * `episode` is the one to open at. It need not be the same object as its entry in `episodes`, as
 * an equal id is enough.
 */
interface SeasonEpisodesArgs {
  episodes: Episode[];
  episode: Episode;
}

/** The pager's title: the show and the season; "Season 2" alone for an episode without its show. */
export function seasonTitle(episode: Episode): string {
  // A missing season number becomes an empty string, so the word "undefined" never reaches the
  // title.
  const season = `Season ${episode.season ?? ''}`;
  return episode.show ? `${episode.show.name ?? ''} ${season}` : season;
}

/** A season's episodes, one page each, swiped from one to the next. */
export function SeasonEpisodesPage() {
  const [title] = useState(() => new AppTitleModel('Quillmere'));
  // Handed-over arguments count only with an episode list and an episode; the second function
  // starts from the path and gives up when either id is missing.
  const page = usePageArgs(
    SEASON_EPISODES_PAGE,
    (args): SeasonEpisodesArgs | undefined =>
      Array.isArray(args.episodes) && args.episode !== undefined ? args : undefined,
    (pathname) => {
      const [seasonId, episodeId] = pathIds(pathname);
      if (seasonId === undefined || episodeId === undefined) return undefined;
      const model = new SeasonEpisodesArgsModel(seasonId, episodeId);
      return {
        model,
        // Stays undefined until the model has its episode, so list and episode arrive together.
        args: () => (model.episode ? { episodes: model.episodes, episode: model.episode } : undefined),
      };
    },
  );
  // Undefined while loading, which lets the effect below run before the early return, as hooks
  // must.
  const args = page.state === 'ready' ? page.args : undefined;

  // Set once: the title stays while swiping.
  useEffect(() => {
    if (args) title.content = seasonTitle(args.episode);
  }, [args, title]);

  // A page that is ready but has no arguments is drawn as waiting.
  if (page.state !== 'ready' || !args) {
    return (
      <IonPage data-testid="season-episodes-page">
        <PageStateBody page={page.state === 'ready' ? { state: 'waiting' } : page} />
      </IonPage>
    );
  }
  const { episodes, episode } = args;
  // With ids 11, 12, 13 and episode 12 the pager starts at index 1; an episode not in the list
  // gives -1, raised to 0. The undefined check keeps two episodes without ids from passing as the
  // same one.
  const start = Math.max(
    0,
    episodes.findIndex((e) => e === episode || (e.id !== undefined && e.id === episode.id)),
  );
  return (
    <IonPage data-testid="season-episodes-page">
      <MyAppBar title={title} actions={<EpisodeFavoriteAction episode={episode} />} />
      <IonContent scrollY={false}>
        <Swiper
          className="qlm-pager"
          modules={[Keyboard, A11y]}
          keyboard={{ enabled: true }}
          initialSlide={start}
          data-testid="pager"
        >
          {episodes.map((e, i) => (
            <SwiperSlide key={e.id ?? `i${i}`} data-episode-id={e.id}>
              {/* biome-ignore lint/a11y/noNoninteractiveTabindex: the page scrolls by keyboard too */}
              <div className="qlm-pager-page" tabIndex={0}>
                <EpisodeDetailWidget episode={e} />
                <WatchedToggle episode={e} />
              </div>
            </SwiperSlide>
          ))}
        </Swiper>
      </IonContent>
    </IonPage>
  );
}
