import { IonButton, IonIcon, IonToast } from '@ionic/react';
import { star, starOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { AppLog } from '../core/app_log';
import type { Show } from '../entities/show';
import { MyFavoriteIndexModel } from '../models/my_favorite_index_model';
import { services } from '../platform/platform';
import { CaughtUpSheet, hasAired } from './caught_up_sheet';
import { Colors } from './common/theme_helper';
import { useModel } from './common/use_model';
import './common/widgets.css';

export const ADDED_NOTICE = 'The show has been added to your favorite list';
// A fixed text, the space before "!" included: tests match it.
export const FAILED_NOTICE = 'Oops, something went wrong !';
const NOTICE_MS = 4000;

export interface FavoriteButtonProps {
  showId: number;
  /** The show, when the page has it: one that has aired episodes asks what was seen already. */
  show?: Show;
}

/** The app bar star that adds a show to the favorites (it never removes one). */
export function FavoriteButton({ showId, show }: FavoriteButtonProps) {
  const index = useModel(services().get(MyFavoriteIndexModel));
  const [notice, setNotice] = useState<string>();
  const [askSeen, setAskSeen] = useState<{ show: Show; stored: Promise<boolean> }>();
  const button = useRef<HTMLIonButtonElement>(null);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const favorite = index.contains(showId);
  const busy = index.busy;
  const onPress = () => {
    if (favorite || busy) return;
    // Listened for before the add, which queues the refresh that stores them.
    const stored = index.whenEpisodesStored(showId);
    const tell = (failed: boolean) => {
      // Only a button still on a page tells the user.
      if (!mounted.current || !button.current?.closest('.ion-page')) return;
      setNotice(failed ? FAILED_NOTICE : ADDED_NOTICE);
      if (!failed && show && hasAired(show)) setAskSeen({ show, stored });
    };
    // An add that throws skips its callback; the person hears of it all the same.
    index.addShow(showId, { callback: tell }).catch((error: unknown) => {
      AppLog.error(`FavoriteButton => ${AppLog.textOf(error)}`);
      tell(true);
    });
  };

  return (
    <>
      <IonButton
        ref={button}
        className="qlm-favorite-button"
        fill="clear"
        disabled={favorite || busy}
        aria-label={favorite ? 'Favorite' : 'Add to favorites'}
        data-testid="favorite-button"
        onClick={onPress}
      >
        <IonIcon
          slot="icon-only"
          aria-hidden="true"
          icon={favorite ? star : starOutline}
          data-icon={favorite ? 'star' : 'star-outline'}
          style={{ fontSize: 24, color: busy ? Colors.grey : Colors.white }}
        />
      </IonButton>
      <IonToast
        className="qlm-notice"
        isOpen={notice !== undefined}
        message={notice}
        duration={NOTICE_MS}
        // Above, while the question after the star takes the bottom of the screen.
        position={askSeen ? 'top' : 'bottom'}
        onDidDismiss={() => setNotice(undefined)}
      />
      {askSeen && <CaughtUpSheet show={askSeen.show} stored={askSeen.stored} />}
    </>
  );
}
