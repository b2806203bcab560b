/*
 * Renders an episode without image or show name, for places where the show is already known. It
 * keeps no state: the caller's two flags choose how the number is written and what is passed on to
 * the time display.
 */
import { Utils } from '../core/utils';
import type { Episode } from '../entities/episode';
import { Badge } from './common/badge';
import { HtmlView } from './common/html_view';
import { ThemeHelper } from './common/theme_helper';
import { TimeWidget } from './common/time_widget';
import './common/widgets.css';

export interface EpisodeSimpleWidgetProps {
  episode: Episode;
  /** "Episode 3" instead of the S1E3 badge. */
  inSeasonList: boolean;
  /**
   * Handed unchanged to `TimeWidget`, so the caller decides for its whole list.
   */
  showTime: boolean;
}

/** An episode in brief: its number, air time, name and summary. */
export function EpisodeSimpleWidget({ episode, inSeasonList, showTime }: EpisodeSimpleWidgetProps) {
  const summary = episode.summary;
  // Only an undefined number reads "Special Episode"; a 0 would read "Episode 0". An absent or
  // empty summary adds no element.
  return (
    <div className="qlm-episode-simple" style={{ display: 'flex', flexDirection: 'column' }}>
      <div className="qlm-line-spread">
        {inSeasonList ? (
          <span style={ThemeHelper.labelStyle()}>
            {episode.number === undefined ? 'Special Episode' : `Episode ${episode.number}`}
          </span>
        ) : (
          <Badge color={ThemeHelper.episodeNumberBackgroundColor} textStyle={ThemeHelper.labelStyle()}>
            {episode.indexName()}
          </Badge>
        )}
        <TimeWidget time={episode.airstamp} showTime={showTime} />
      </div>
      {ThemeHelper.verticalSpace()}
      <div className="qlm-one-line" style={ThemeHelper.episodeNameStyle()}>
        {Utils.truncate(episode.name) ?? ''}
      </div>
      {summary ? (
        <HtmlView html={Utils.truncate(summary, { html: true })} style={ThemeHelper.summaryStyle()} />
      ) : null}
    </div>
  );
}
