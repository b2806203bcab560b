/*
 * Shows a season as a collapsible entry whose episodes are loaded on first need, by opening it or
 * by using its menu. The load runs through a `SeasonDetailModel`, and the results are read back
 * from the `season` object itself. Watched marks take a separate path: they are stored through the
 * favorites index, then read again into local state that feeds the checks. Both models are
 * subscribed to, so a finished load or a new favorite redraws the entry.
 */
import { IonButton, IonIcon, IonProgressBar } from '@ionic/react';
import { mdiCheckAll, mdiCheckboxBlankCircleOutline, mdiCheckCircle, mdiCloseCircleOutline } from '@mdi/js';
import { chevronDown, ellipsisVertical } from 'ionicons/icons';
import { Fragment, useCallback, useEffect, useState } from 'react';
import { AppLog } from '../core/app_log';
import { Utils } from '../core/utils';
import type { Episode } from '../entities/episode';
import type { Season } from '../entities/season';
import { MyFavoriteIndexModel } from '../models/my_favorite_index_model';
import { SeasonDetailModel } from '../models/season_detail_model';
import { useNavigator } from '../navigation/navigation';
import { SEASON_EPISODES_PAGE } from '../navigation/page_paths';
import { services } from '../platform/platform';
import { mdiIcon } from './common/mdi_icon';
import { usePopupMenu } from './common/popup_menu';
import { ThemeHelper } from './common/theme_helper';
import { useModel } from './common/use_model';
import { EpisodeSimpleWidget } from './episode_simple_widget';
import { useWatchUndo } from './watch_undo_toast';
import './detail_pages.css';

export interface SeasonDetailWidgetProps {
  season: Season;
  /**
   * Also heads the season's popup menu and names its button for screen readers.
   */
  title: string;
  /** Whether the entry starts open (and so loads its episodes at once). */
  expanded: boolean;
}

function dateText(date: string | undefined): string {
  try {
    return Utils.convertShortDate(date);
  } catch (error) {
    // One bad date must not take the season list down.
    AppLog.error(`SeasonDetailWidget =>${AppLog.textOf(error)}`);
    // The header keeps its dash, so a bad end date leaves only the start date before it.
    return '';
  }
}

/** One season of the Episodes tab: its header, and its episodes while expanded. */
export function SeasonDetailWidget({ season, title, expanded: startExpanded }: SeasonDetailWidgetProps) {
  // Later renders keep this model even if `season` changes, so another season needs a new
  // component instance, for example through a different `key`.
  const [model] = useState(() => new SeasonDetailModel(season));
  useModel(model);
  // Its loads end with the view: a closed page leaves no request waiting for its turn.
  useEffect(() => () => model.dispose(), [model]);
  // `startExpanded` only seeds the state; changing the prop later neither opens nor closes the
  // entry.
  const [expanded, setExpanded] = useState(startExpanded);
  const navigator = useNavigator();
  const index = useModel(services().get(MyFavoriteIndexModel));
  // `||` rather than `??`, so a show id of 0 also counts as no show and never as a favorite.
  const showId = season.showId || undefined;
  const favorite = showId !== undefined && index.contains(showId);
  // Ids of watched episodes, empty until the first read ends, so checks start out unmarked.
  const [watched, setWatched] = useState<ReadonlySet<number>>(new Set());
  const [menu, showMenu] = usePopupMenu<number>();

  // The marks of the show's stored episodes; only a favorite has any to show.
  const loadMarks = useCallback(() => {
    // Old marks may stay in the state here, since no check is drawn for a show that is not a
    // favorite.
    if (!favorite || showId === undefined) return;
    AppLog.unawaited('Season marks', index.watchedEpisodeIds(showId).then(setWatched));
  }, [favorite, showId, index]);
  // `loadMarks` changes identity with `favorite`, so the marks are read on mount and again when
  // the show is starred while this entry is on screen.
  useEffect(loadMarks, [loadMarks]);
  const [undoToast, report] = useWatchUndo(loadMarks);

  const mark = async (episodes: Episode[], on: boolean, name?: string) => {
    // The store must finish before `loadMarks` reads, or the old marks would come back. If it
    // throws, nothing is reread or reported. `name` is given for a single episode and left out for
    // a whole season.
    const change = await index.setEpisodesWatched(episodes, on);
    loadMarks();
    report(change, name);
  };

  const seasonMenu = async (button: HTMLElement) => {
    const rect = button.getBoundingClientRect();
    const choice = await showMenu(
      { x: rect.left, y: rect.bottom },
      [
        { kind: 'item', value: 1, label: 'Mark season watched', icon: mdiIcon(mdiCheckAll) },
        { kind: 'item', value: 0, label: 'Mark season not watched', icon: mdiIcon(mdiCloseCircleOutline) },
      ],
      title,
    );
    // Compared with undefined because 0 is a real choice, "not watched"; a plain falsy test would
    // ignore it.
    if (choice === undefined) return;
    // A season not opened yet has not read its episodes.
    if (!model.initialized && !(await model.init())) return;
    // Marking takes aired episodes only, while unmarking takes them all. With 10 episodes of which
    // 7 have aired, choice 1 passes 7 and choice 0 passes 10.
    const episodes = (season.episodes ?? []).filter((e) => choice === 0 || e.isAired());
    await mark(episodes, choice === 1);
  };

  // Starts a load at most once at a time: closing does nothing, reopening a loaded season reuses
  // its episodes, and a load already begun from the menu is not doubled.
  const _init = (open: boolean) => {
    if (open && !model.initialized && !model.busy) AppLog.unawaited('SeasonDetailWidget', model.init());
  };
  // Only when the state starts.
  useEffect(() => _init(startExpanded), []);

  const toggle = () => {
    // Taps are ignored while the episodes load.
    if (model.busy) return;
    // `expanded` keeps its old value for the rest of this call, so both lines negate it: from
    // closed, the state is set to true and `_init` receives true as well.
    setExpanded(!expanded);
    _init(!expanded);
  };

  const open = (episode: Episode) => {
    // The page gets the whole season's list along with the tapped episode, not that episode alone.
    const episodes = season.episodes ?? [];
    AppLog.unawaited(
      'SeasonDetailWidget',
      navigator.push(SEASON_EPISODES_PAGE, { episodes, episode, seasonId: season.id }),
    );
  };

  // Undefined until loaded, and then no rows are drawn even when the entry is open.
  const episodes = season.episodes;
  const showTime = season.isNotEnd();
  // The progress bar does not depend on `expanded`, because the menu can start a load while the
  // entry is closed. The menu and the undo toast sit outside that switch, so they stay mounted
  // during a load.
  return (
    <div className="qlm-season" data-season-id={season.id} data-testid="season">
      <div className="qlm-season-head">
        <button
          type="button"
          className="qlm-season-header"
          aria-expanded={expanded}
          aria-busy={model.busy}
          onClick={toggle}
          data-testid="season-header"
        >
          <span className="qlm-line-spread">
            <span style={ThemeHelper.seasonNameStyle()} data-testid="season-title">
              {title}
            </span>
            <IonIcon
              icon={chevronDown}
              aria-hidden="true"
              className={`qlm-expand-icon${expanded ? ' qlm-expanded' : ''}`}
            />
          </span>
          <span style={ThemeHelper.seasonDateStyle()} data-testid="season-dates">
            {`${dateText(season.premiereDate)} - ${dateText(season.endDate)}`}
          </span>
        </button>
        {favorite && (
          <IonButton
            fill="clear"
            className="qlm-season-menu-button"
            aria-label={`${title}: marks`}
            aria-haspopup="menu"
            data-testid="season-menu-button"
            onClick={(event) => AppLog.unawaited('Season menu', seasonMenu(event.currentTarget))}
          >
            <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
          </IonButton>
        )}
      </div>
      {model.busy ? (
        <>
          <div className="qlm-divider" />
          <IonProgressBar type="indeterminate" color="primary" data-testid="season-progress" />
        </>
      ) : (
        expanded &&
        episodes !== undefined &&
        episodes.length > 0 &&
        episodes.map((episode, i) => (
          <Fragment key={episode.id ?? `i${i}`}>
            <div className="qlm-divider" />
            <div className="qlm-tile-row">
              <button
                type="button"
                className="qlm-tile"
                data-testid="season-episode"
                data-episode-id={episode.id}
                onClick={() => open(episode)}
              >
                <EpisodeSimpleWidget episode={episode} inSeasonList={true} showTime={showTime} />
              </button>
              {favorite && (
                <WatchedCheck
                  episode={episode}
                  watched={episode.id !== undefined && watched.has(episode.id)}
                  onToggle={(on) =>
                    AppLog.unawaited('Season mark', mark([episode], on, episodeLabel(episode)))
                  }
                />
              )}
            </div>
          </Fragment>
        ))
      )}
      {menu}
      {undoToast}
    </div>
  );
}

function episodeLabel(episode: Episode): string {
  // Number 3 gives "Episode 3"; an episode without a number uses its index name. The text serves
  // both the check's spoken label and the undo report.
  return episode.number === undefined ? `${episode.indexName()}` : `Episode ${episode.number}`;
}

/** The check beside an episode of the season list: a tap marks it watched, or not. */
function WatchedCheck({
  episode,
  watched,
  onToggle,
}: {
  episode: Episode;
  watched: boolean;
  /**
   * Receives the wanted state, not the current one. The check holds no state, so its look changes
   * only when the parent passes a new `watched`.
   */
  onToggle: (on: boolean) => void;
}) {
  // The button is disabled only when the episode is both unaired and unmarked, so a mark on an
  // unaired episode can still be removed.
  const aired = episode.isAired();
  return (
    <IonButton
      fill="clear"
      className={`qlm-watched-check${watched ? ' qlm-watched' : ''}`}
      aria-pressed={watched}
      aria-label={`${episodeLabel(episode)} watched`}
      disabled={!aired && !watched}
      data-testid="watched-check"
      data-episode-id={episode.id}
      data-watched={watched ? 'true' : 'false'}
      onClick={() => onToggle(!watched)}
    >
      <IonIcon
        slot="icon-only"
        aria-hidden="true"
        icon={mdiIcon(watched ? mdiCheckCircle : mdiCheckboxBlankCircleOutline)}
      />
    </IonButton>
  );
}
