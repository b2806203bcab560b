/*
 * Draws one episode as a row, with the image on the left and the text lines stacked beside it.
 * Everything comes from the `episode` prop and the show attached to it, and the component holds no
 * state. Parts the episode lacks are taken from the show or left out, so a sparse episode still
 * gives a complete row. The star is looked up while rendering, so it is as current as the last
 * render.
 */
import { IonIcon } from '@ionic/react';
import { star } from 'ionicons/icons';
import { Utils } from '../core/utils';
import type { Episode } from '../entities/episode';
import { Badge } from './common/badge';
import { HtmlView } from './common/html_view';
import { Colors, ThemeHelper } from './common/theme_helper';
import { TimeWidget } from './common/time_widget';
import { ImageWidget, POSTER_PLACEHOLDER } from './image_widget';
import { isFavorite } from './show_list_item_widget';
import './common/widgets.css';

/**
 * The two flags only permit a part, and the data must agree: the star also needs `isFavorite` to
 * say yes, and the genres line needs a non-empty `genres` on the show.
 */
export interface EpisodeListItemWidgetProps {
  /** With its show attached. */
  episode: Episode;
  /** A star after the show's name when the show is a favorite. */
  markFavorite: boolean;
  /** The show's genres at the bottom. */
  showGenres: boolean;
}

/** The row of one episode: still, show name, number, air time, name and summary. */
export function EpisodeListItemWidget({ episode, markFavorite, showGenres }: EpisodeListItemWidgetProps) {
  // May be undefined, hence the `?.` on the reads below: the image then has no fallback and the
  // genres line is dropped.
  const show = episode.show;
  // The attached show's id wins; `episode.showId` steps in when there is no show or it has no id.
  // With no show and `showId` 7, the star is looked up for 7.
  const showId = show?.id ?? episode.showId;
  // The episode's own image comes before the show's. Summaries are cut with `html: true` because
  // they are markup, and an episode without one gets extra space instead.
  return (
    <div className="qlm-row qlm-episode-row" data-episode-id={episode.id}>
      <ImageWidget
        imagePath={episode.image ?? show?.image}
        width={92}
        placeholderAsset={POSTER_PLACEHOLDER}
      />
      <div className="qlm-row-body" style={{ minHeight: 92 }}>
        <div className="qlm-line">
          <span className="qlm-one-line qlm-grow" style={ThemeHelper.showNameStyle()} data-testid="show-name">
            {Utils.truncate(show?.name, { length: 80 }) ?? ''}
          </span>
          {markFavorite && isFavorite(showId) && (
            <IonIcon
              icon={star}
              data-testid="favorite-star"
              aria-label="Favorite"
              style={{ fontSize: 18, color: Colors.blue, flexShrink: 0 }}
            />
          )}
        </div>
        {ThemeHelper.verticalSpace()}
        <div className="qlm-line-spread">
          <Badge
            color={ThemeHelper.episodeNumberBackgroundColor}
            textStyle={ThemeHelper.labelStyle()}
            testId="episode-number"
          >
            {episode.indexName()}
          </Badge>
          <TimeWidget time={episode.airstamp} showTime={true} />
        </div>
        {ThemeHelper.verticalSpace()}
        <div className="qlm-one-line" style={ThemeHelper.episodeNameStyle()} data-testid="episode-name">
          {Utils.truncate(episode.name) ?? ''}
        </div>
        {episode.summary ? (
          <HtmlView
            html={Utils.truncate(episode.summary, { html: true })}
            style={ThemeHelper.summaryStyle()}
          />
        ) : (
          ThemeHelper.verticalSpace(5)
        )}
        {showGenres && show?.genres ? (
          <>
            <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
              <span style={ThemeHelper.genresStyle()} data-testid="show-genres">
                {show.genres}
              </span>
              {ThemeHelper.horizontalSpace(1)}
            </div>
            {ThemeHelper.verticalSpace()}
          </>
        ) : null}
      </div>
    </div>
  );
}
