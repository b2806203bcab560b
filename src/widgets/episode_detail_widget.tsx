/*
 * Lays out one episode in full from the entity it is given, holding no state of its own.
 * episodeImage picks the picture, preferring a large one from the show over a small one of the
 * episode. The block for summary and picture is left out when both are missing or empty, and
 * either part can appear alone.
 */
import type { Episode } from '../entities/episode';
import { HtmlView } from './common/html_view';
import { ThemeHelper } from './common/theme_helper';
import { TimeWidget } from './common/time_widget';
import { BACKDROP_PLACEHOLDER, ImageWidget } from './image_widget';
import './detail_pages.css';

/** The still of an episode: its own large image, the show's, its own small one, the show's. */
export function episodeImage(episode: Episode): string | undefined {
  const show = episode.show;
  // Only null and undefined move on to the next candidate. With image "e1" and a show image2 of
  // "s2" the result is "s2", but an image2 of "" ends the search at once.
  return episode.image2 ?? show?.image2 ?? episode.image ?? show?.image;
}

/** One episode in full: show, number, name, air time, summary and still. */
export function EpisodeDetailWidget({ episode }: { episode: Episode }) {
  const summary = episode.summary;
  const image = episodeImage(episode);
  const hasSummary = summary !== undefined && summary !== '';
  // An empty string can come out of the chain above, and it hides the picture instead of trying
  // another.
  const hasImage = image !== undefined && image !== '';
  return (
    <div className="qlm-episode-detail" data-testid="episode-detail" data-episode-id={episode.id}>
      <div style={ThemeHelper.showNameStyle()} data-testid="detail-show-name">
        {episode.show?.name ?? ''}
      </div>
      {ThemeHelper.verticalSpace()}
      <div style={ThemeHelper.normalStyle()} data-testid="detail-number">
        {`Season ${episode.season ?? ''} Episode ${episode.number ?? 'Special'}`}
      </div>
      {ThemeHelper.verticalSpace()}
      <div style={ThemeHelper.episodeNameStyle()} data-testid="detail-name">
        {episode.name ?? ''}
      </div>
      {ThemeHelper.verticalSpace()}
      <TimeWidget time={episode.airstamp} showTime={true} />
      {ThemeHelper.verticalSpace()}
      {(hasSummary || hasImage) && (
        <div className="qlm-episode-detail-block">
          {hasSummary && <HtmlView html={summary} style={ThemeHelper.normalStyle()} />}
          {hasImage && (
            <div className="qlm-episode-detail-image" data-testid="detail-image" data-image={image}>
              <ImageWidget imagePath={image} width={200} placeholderAsset={BACKDROP_PLACEHOLDER} />
            </div>
          )}
        </div>
      )}
    </div>
  );
}
