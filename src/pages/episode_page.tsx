/*
 * Shows one episode with its watched toggle, its show's favorite star and, if wanted, a floating
 * button leading on to the show. The arguments reach it through `usePageArgs`, either handed over
 * by the opening page or rebuilt from the address; until they hold an episode, `PageStateBody`
 * fills the page. An effect then writes the episode into the title model, which outlives single
 * renders.
 */
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { ellipsisHorizontal } from 'ionicons/icons';
import { useEffect, useId, useState } from 'react';
import { AppLog } from '../core/app_log';
import type { Episode } from '../entities/episode';
import { AppTitleModel } from '../models/app_title_model';
import { EpisodeArgsModel } from '../models/page_args_models';
import { useNavigator } from '../navigation/navigation';
import { EPISODE_PAGE, pathIds, SHOW_PAGE } from '../navigation/page_paths';
import { MyAppBar } from '../widgets/app_bar';
import { Colors } from '../widgets/common/theme_helper';
import { EpisodeDetailWidget } from '../widgets/episode_detail_widget';
import { FavoriteButton } from '../widgets/favorite_button';
import { PageStateBody } from './common/page_state_views';
import { usePageArgs } from './common/use_page_args';
import '../widgets/detail_pages.css';
import { IonFab, IonFabButton } from '../widgets/common/controls/fab';
import { WatchedToggle } from '../widgets/watched_toggle';

interface EpisodePageArgs {
  episode: Episode;
  /**
   * Asks for the floating button, which still stays away when the episode carries no show object.
   */
  showDetail: boolean;
}

/** The show an episode belongs to, by id; undefined when it came without one. */
export function showIdOf(episode: Episode): number | undefined {
  // The embedded show's id wins, even if it is 0; `showId` is only the fallback, and there 0
  // counts as no show.
  return episode.show?.id ?? (episode.showId ? episode.showId : undefined);
}

/** The favorite star of the episode's show; nothing when the episode came without a show. */
export function EpisodeFavoriteAction({ episode }: { episode: Episode }) {
  const showId = showIdOf(episode);
  // `episode.show` can be undefined here, when only `showId` is known.
  return showId === undefined ? null : <FavoriteButton showId={showId} show={episode.show} />;
}

/** One episode, opened from the home and discover lists and from the show page. */
export function EpisodePage() {
  const navigator = useNavigator();
  const [title] = useState(() => new AppTitleModel('Quillmere'));
  // The undo notice stands above the floating button rather than over it.
  const fabId = `more-details-${useId()}`;
  const page = usePageArgs(
    EPISODE_PAGE,
    (args): EpisodePageArgs | undefined =>
      args.episode === undefined
        ? undefined
        : { episode: args.episode, showDetail: args.showDetail !== false },
    (pathname, search) => {
      const [episodeId] = pathIds(pathname);
      if (episodeId === undefined) return undefined;
      const model = new EpisodeArgsModel(episodeId);
      // Only an explicit "false" takes the button away, as an absent argument keeps it.
      const showDetail = new URLSearchParams(search).get('showDetail') !== 'false';
      // `args` is a function because the model has no episode until it has loaded; before that it
      // gives undefined.
      return { model, args: () => (model.episode ? { episode: model.episode, showDetail } : undefined) };
    },
  );
  const episode = page.state === 'ready' ? page.args.episode : undefined;

  // This hook stands above the early return below, since React needs the same hooks in the same
  // order on every render.
  useEffect(() => {
    if (!episode) return;
    title.content = `${episode.show?.name ?? ''}  ${episode.indexName()}`;
  }, [episode, title]);

  // A ready page without an episode is passed on as waiting, so `PageStateBody` is never given the
  // ready state.
  if (page.state !== 'ready' || !episode) {
    return (
      <IonPage data-testid="episode-page">
        <PageStateBody page={page.state === 'ready' ? { state: 'waiting' } : page} />
      </IonPage>
    );
  }
  const show = episode.show;
  // The show page is pushed with the show object, so an episode with only a `showId` gets the star
  // but no button, and the undo notice no anchor.
  const withFab = page.args.showDetail && show !== undefined;
  const _onMoreDetails = () => {
    if (!show) return;
    AppLog.unawaited('EpisodePage', navigator.push(SHOW_PAGE, { show }));
  };
  return (
    <IonPage data-testid="episode-page">
      <MyAppBar title={title} actions={<EpisodeFavoriteAction episode={episode} />} />
      <IonContent>
        <div className="qlm-page-column">
          <EpisodeDetailWidget episode={episode} />
          <WatchedToggle episode={episode} toastAnchor={withFab ? fabId : undefined} />
        </div>
        {withFab && (
          <IonFab id={fabId} slot="fixed" vertical="bottom" horizontal="end">
            <IonFabButton aria-label="Show details" data-testid="more-details" onClick={_onMoreDetails}>
              <IonIcon icon={ellipsisHorizontal} style={{ color: Colors.white }} aria-hidden="true" />
            </IonFabButton>
          </IonFab>
        )}
      </IonContent>
    </IonPage>
  );
}
