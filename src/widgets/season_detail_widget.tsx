import { IonIcon, IonProgressBar } from '@ionic/react';
import { chevronDown } from 'ionicons/icons';
import { Fragment, useEffect, useState } from 'react';
import { AppLog } from '../core/app_log';
import { Utils } from '../core/utils';
import type { Episode } from '../entities/episode';
import type { Season } from '../entities/season';
import { SeasonDetailModel } from '../models/season_detail_model';
import { useNavigator } from '../navigation/navigation';
import { SEASON_EPISODES_PAGE } from '../navigation/page_paths';
import { ThemeHelper } from './common/theme_helper';
import { useModel } from './common/use_model';
import { EpisodeSimpleWidget } from './episode_simple_widget';
import './detail_pages.css';

export interface SeasonDetailWidgetProps {
  season: Season;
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
    return '';
  }
}

/** One season of the Episodes tab: its header, and its episodes while expanded. */
export function SeasonDetailWidget({ season, title, expanded: startExpanded }: SeasonDetailWidgetProps) {
  const [model] = useState(() => new SeasonDetailModel(season));
  useModel(model);
  // Its loads end with the view: a closed page leaves no request waiting for its turn.
  useEffect(() => () => model.dispose(), [model]);
  const [expanded, setExpanded] = useState(startExpanded);
  const navigator = useNavigator();

  const _init = (open: boolean) => {
    if (open && !model.initialized && !model.busy) AppLog.unawaited('SeasonDetailWidget', model.init());
  };
  // Only when the state starts.
  useEffect(() => _init(startExpanded), []);

  const toggle = () => {
    // Taps are ignored while the episodes load.
    if (model.busy) return;
    setExpanded(!expanded);
    _init(!expanded);
  };

  const open = (episode: Episode) => {
    const episodes = season.episodes ?? [];
    AppLog.unawaited(
      'SeasonDetailWidget',
      navigator.push(SEASON_EPISODES_PAGE, { episodes, episode, seasonId: season.id }),
    );
  };

  const episodes = season.episodes;
  const showTime = season.isNotEnd();
  return (
    <div className="qlm-season" data-season-id={season.id} data-testid="season">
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
            <button
              type="button"
              className="qlm-tile"
              data-testid="season-episode"
              data-episode-id={episode.id}
              onClick={() => open(episode)}
            >
              <EpisodeSimpleWidget episode={episode} inSeasonList={true} showTime={showTime} />
            </button>
          </Fragment>
        ))
      )}
    </div>
  );
}
