/*
 * Renders the facts side of a show page: poster, name, a table of facts, the summary, and blocks
 * for the neighbouring episodes. ShowInfoWidget composes the view from ShowBasicInfoWidget and up
 * to two EpisodeBlocks, and a tap on a block travels back to the owner through _goTo with that
 * block's episode. Nothing here loads data or holds state, so what is drawn follows from the props
 * alone. The text helpers turn missing or unreadable values into empty strings.
 */
import { IonItem } from '@ionic/react';
import { Utils } from '../core/utils';
import type { Episode } from '../entities/episode';
import type { Show } from '../entities/show';
import { HtmlView } from './common/html_view';
import { InfoTableWidget } from './common/info_table_widget';
import { ThemeHelper } from './common/theme_helper';
import { EpisodeSimpleWidget } from './episode_simple_widget';
import { ImageWidget, POSTER_PLACEHOLDER } from './image_widget';
import './common/widgets.css';
import './show_info_widget.css';

/** "HBO (US)"; the name alone without a country; empty without a network. */
export function networkText(show: Show): string {
  // An empty name counts as no network too, and a country without a network is dropped.
  if (!show.network) return '';
  return show.country ? `${show.network} (${show.country})` : show.network;
}

/**
 * A date that cannot be converted leaves the fact blank instead of breaking the render of the
 * whole widget.
 */
function premieredText(show: Show): string {
  try {
    return Utils.convertShortDate(show.premiered);
  } catch {
    return '';
  }
}

/** A show's poster, name and facts, and its summary. */
export function ShowBasicInfoWidget({ show }: { show: Show }) {
  // The order of the pairs is the order handed to the table.
  const rows = InfoTableWidget.buildWidgets([
    ['Type', show.type],
    ['Language', show.language],
    ['Genre', show.genres],
    ['Status', show.displayStatus()],
    ['Runtime', show.runtime],
    ['Premiered', premieredText(show)],
    ['Network', networkText(show)],
  ]);
  return (
    <div className="qlm-show-basic" data-testid="show-basic-info">
      <div className="qlm-row" style={{ padding: 0 }}>
        <ImageWidget imagePath={show.image} width={92} placeholderAsset={POSTER_PLACEHOLDER} />
        {ThemeHelper.horizontalSpace()}
        <div className="qlm-row-body">
          <h2 className="qlm-heading" style={ThemeHelper.showNameStyle()} data-testid="show-info-name">
            {show.name ?? ''}
          </h2>
          {ThemeHelper.verticalSpace()}
          <InfoTableWidget flexes={[3, 6]} spacing={ThemeHelper.fontSizeBase / 4} rows={rows} />
        </div>
      </div>
      {show.summary ? (
        <>
          {ThemeHelper.verticalSpace()}
          <HtmlView html={show.summary} style={ThemeHelper.summaryStyle()} />
        </>
      ) : null}
    </div>
  );
}

/**
 * The title also picks the test id: exactly "Next Episode" gives next-episode, and any other text
 * gives previous-episode. Rewording the title therefore changes the id.
 */
function EpisodeBlock({
  title,
  episode,
  onTap,
}: {
  title: string;
  episode: Episode;
  onTap: (episode: Episode) => void;
}) {
  return (
    <IonItem
      button
      detail={false}
      lines="none"
      className="qlm-episode-block"
      data-testid={title === 'Next Episode' ? 'next-episode' : 'previous-episode'}
      onClick={() => onTap(episode)}
    >
      <div className="qlm-episode-block-body">
        <h3 className="qlm-heading" style={ThemeHelper.p1BoldStyle()}>
          {title}
        </h3>
        <hr className="qlm-divider" />
        <EpisodeSimpleWidget episode={episode} inSeasonList={false} showTime />
      </div>
    </IonItem>
  );
}

export interface ShowInfoWidgetProps {
  show: Show;
  prevEpisode?: Episode;
  nextEpisode?: Episode;
  /** A tap on the previous or next episode's block. */
  _goTo: (episode: Episode) => void;
}

/** The show's facts and summary, then its previous and next episode when there are any. */
export function ShowInfoWidget({ show, prevEpisode, nextEpisode, _goTo }: ShowInfoWidgetProps) {
  // Each block depends only on its own episode, so a show with just a next episode gets that block
  // alone.
  return (
    <div className="qlm-show-info">
      <ShowBasicInfoWidget show={show} />
      {prevEpisode && <EpisodeBlock title="Previous Episode" episode={prevEpisode} onTap={_goTo} />}
      {nextEpisode && <EpisodeBlock title="Next Episode" episode={nextEpisode} onTap={_goTo} />}
    </div>
  );
}
