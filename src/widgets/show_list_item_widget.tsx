/*
 * Draws one show as a list row whose optional parts are switched by the owner's flags and by what
 * the show has. ShowListItemWidget first works out the favorite state, the countdown and the
 * right-hand element, then lays them out around the poster. The favorite state comes from the
 * shared MyFavoriteIndexModel at render time, so a change there appears only when something
 * renders the row again. The premiere helpers choose the badge's colour and text separately, and
 * ShowProgressView adds the watched bar.
 */
import { IonIcon } from '@ionic/react';
import { star } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { AppLog } from '../core/app_log';
import { Utils } from '../core/utils';
import type { Show } from '../entities/show';
import { MyFavoriteIndexModel } from '../models/my_favorite_index_model';
import type { ShowProgress } from '../models/my_favorite_model';
import { services } from '../platform/platform';
import { Badge } from './common/badge';
import { HtmlView } from './common/html_view';
import { Colors, ThemeHelper } from './common/theme_helper';
import { ImageWidget, POSTER_PLACEHOLDER } from './image_widget';
import './common/widgets.css';

/** Whether the favorite index holds the show; read at each build, not listened to. */
export function isFavorite(showId: number | undefined): boolean {
  // The registration test comes before the lookup, so a row drawn without the index model simply
  // counts as not a favorite.
  if (showId === undefined || !services().isRegistered(MyFavoriteIndexModel)) return false;
  return services().get(MyFavoriteIndexModel).contains(showId);
}

/** Local midnight of the premiere date is not before now: still to come (or today). */
function premiereAhead(premiered: string): boolean {
  try {
    // A date that parses to undefined counts as not ahead; one that throws does too, but is also
    // logged. Either way the badge takes the light blue colour.
    const midnight = Utils.parseDate(premiered);
    return midnight !== undefined && midnight.getTime() >= Date.now();
  } catch (error) {
    AppLog.error(`Premiere date =>${AppLog.textOf(error)}`);
    return false;
  }
}

/**
 * A known next air time wins over the premiere date and is shown as a countdown. Otherwise the
 * short date is used, and a date that cannot be converted is shown as it was received, so the
 * badge still has text.
 */
function premiereText(show: Show): string {
  if (show.nextAirTimeEpoch !== undefined) return Utils.countdownFormat(show.nextAirTimeEpoch);
  try {
    return Utils.convertShortDate(show.premiered);
  } catch {
    return show.premiered ?? '';
  }
}

export interface ShowListItemWidgetProps {
  show: Show;
  /**
   * Takes effect only when no premiere badge is drawn, since both share the right-hand place.
   */
  showStatus: boolean;
  /**
   * Genres that are an empty string still get their line; only undefined genres leave it out.
   */
  showGenres: boolean;
  showSummary: boolean;
  showNetwork: boolean;
  /** A favorite gets a star; without it, the countdown to its next episode. */
  markFavorite: boolean;
  /** The premiere badge instead of the status. */
  showPremiered: boolean;
  /** How far the user is through the show's aired episodes (the Favorites tab). */
  progress?: ShowProgress;
  /** A "Hidden" badge: the show is kept out of the episode lists. */
  hidden?: boolean;
}

/** "x of y watched", a thin bar, and how many aired episodes are still to watch. */
export function ShowProgressView({ progress }: { progress: ShowProgress }) {
  const { watched, aired } = progress;
  // With 7 watched of 9 aired, 2 are left and the bar is 78% wide (77.8 rounded).
  const left = aired - watched;
  // The zero test avoids 0 / 0, which would give NaN as a width. The rounded figure sizes the bar
  // only; the text and the aria values use the exact counts.
  const percent = aired === 0 ? 0 : Math.round((watched / aired) * 100);
  return (
    <div className="qlm-progress" data-testid="show-progress">
      <div className="qlm-line-spread" style={{ ...ThemeHelper.networkStyle(), color: Colors.greyText }}>
        <span data-testid="progress-text">{`${watched} of ${aired} watched`}</span>
        <span className="qlm-unwatched-count" data-testid="unwatched-count">
          {left === 0 ? 'All caught up' : `${left} to watch`}
        </span>
      </div>
      <div
        className="qlm-progress-bar"
        role="progressbar"
        aria-label="Watched"
        aria-valuemin={0}
        aria-valuemax={aired}
        aria-valuenow={watched}
        aria-valuetext={`${watched} of ${aired} watched`}
      >
        <span style={{ width: `${percent}%` }} />
      </div>
    </div>
  );
}

/** The row of one show: poster, name, summary, genres, network and status. */
export function ShowListItemWidget({
  show,
  showStatus,
  showGenres,
  showSummary,
  showNetwork,
  markFavorite,
  showPremiered,
  progress,
  hidden = false,
}: ShowListItemWidgetProps) {
  // Read once, so the star and the countdown in this render agree on it.
  const favorite = isFavorite(show.id);
  // An empty string means no countdown badge. The star needs markFavorite and the countdown needs
  // it off, so a row never has both.
  const countdown =
    favorite && !markFavorite && show.nextAirTimeEpoch !== undefined
      ? Utils.countdownFormat(show.nextAirTimeEpoch)
      : '';
  const base = ThemeHelper.fontSizeBase;

  // One element at most: the premiere badge goes first, and a show without a premiere date falls
  // through to its status if showStatus is set. When it stays null, an empty span takes its place
  // in the bottom line.
  let right: ReactNode = null;
  if (showPremiered && show.premiered) {
    right = (
      <Badge
        color={premiereAhead(show.premiered) ? Colors.green200 : Colors.lightBlue200}
        textStyle={ThemeHelper.countdown()}
        testId="premiere-badge"
      >
        {premiereText(show)}
      </Badge>
    );
  } else if (showStatus && show.status !== undefined) {
    // The condition tests the raw status, but the display status is what gets shown, and the same
    // text selects the style.
    const status = show.displayStatus();
    right = (
      <span style={ThemeHelper.showStatusStyle(status)} data-testid="show-status">
        {status}
      </span>
    );
  }

  // Summary markup is cut with the html option, unlike the plain name, which is limited by a
  // length of 80. Empty genres become a non-breaking space so that their line keeps its height.
  // Progress is drawn only with at least one aired episode; otherwise 0 of 0 would read "All
  // caught up".
  return (
    <div className="qlm-row qlm-show-row" style={{ minHeight: 128 }} data-show-id={show.id}>
      <ImageWidget imagePath={show.image} width={92} placeholderAsset={POSTER_PLACEHOLDER} />
      <div className="qlm-row-body">
        <div className="qlm-line">
          <span className="qlm-one-line qlm-grow" style={ThemeHelper.showNameStyle()} data-testid="show-name">
            {Utils.truncate(show.name, { length: 80 }) ?? ''}
          </span>
          {favorite && markFavorite && (
            <>
              <IonIcon
                icon={star}
                data-testid="favorite-star"
                aria-label="Favorite"
                style={{ fontSize: 1.5 * base, color: Colors.blue, flexShrink: 0 }}
              />
              {ThemeHelper.horizontalSpace()}
            </>
          )}
          {countdown !== '' && (
            <>
              <Badge
                color={ThemeHelper.episodeNumberBackgroundColor}
                textStyle={ThemeHelper.countdown()}
                testId="countdown-badge"
              >
                {countdown}
              </Badge>
              {ThemeHelper.horizontalSpace()}
            </>
          )}
          {hidden && (
            <Badge color={Colors.lightBlue200} textStyle={ThemeHelper.countdown()} testId="hidden-badge">
              Hidden
            </Badge>
          )}
        </div>
        {showSummary && show.summary ? (
          <HtmlView html={Utils.truncate(show.summary, { html: true })} style={ThemeHelper.summaryStyle()} />
        ) : null}
        {showGenres && show.genres !== undefined ? (
          <div style={ThemeHelper.genresStyle()} data-testid="show-genres">
            {show.genres || '\u00a0'}
          </div>
        ) : null}
        {progress && progress.aired > 0 ? <ShowProgressView progress={progress} /> : null}
        <div className="qlm-line-spread">
          {showNetwork && show.network ? (
            <span className="qlm-one-line" style={ThemeHelper.networkStyle()} data-testid="show-network">
              {show.network}
              {show.country ? ` (${show.country})` : ''}
            </span>
          ) : (
            <span />
          )}
          {right ?? <span />}
        </div>
      </div>
    </div>
  );
}
