import { IonIcon, IonItem, IonItemOption, IonItemOptions, IonItemSliding } from '@ionic/react';
import { mdiCheck, mdiCheckAll } from '@mdi/js';
import { type ReactNode, useRef } from 'react';
import { mdiIcon } from './common/mdi_icon';
import './common/widgets.css';

export interface SwipeToMarkProps {
  /** Only an aired episode can be marked; otherwise the row does not slide. */
  enabled: boolean;
  /** `upTo`: this episode and every earlier one of its show. */
  onMark: (upTo: boolean) => void;
  children: ReactNode;
}

/**
 * An episode row that slides: a short swipe to the left shows "Watched" and
 * "Watched up to here", a full swipe marks the one episode. The row's
 * long-press and context menu offer the same, for keyboards and screen readers.
 */
export function SwipeToMark({ enabled, onMark, children }: SwipeToMarkProps) {
  const sliding = useRef<HTMLIonItemSlidingElement>(null);
  if (!enabled) return <>{children}</>;
  const mark = (upTo: boolean) => {
    // Closed first, so the row that moves away (or stays, on undo) is not left open.
    void sliding.current?.closeOpened();
    onMark(upTo);
  };
  return (
    <IonItemSliding ref={sliding} className="qlm-sliding" data-testid="episode-sliding">
      <IonItem lines="none" className="qlm-sliding-item">
        {children}
      </IonItem>
      <IonItemOptions side="end" onIonSwipe={() => mark(false)}>
        <IonItemOption className="qlm-swipe-up-to" data-testid="swipe-up-to" onClick={() => mark(true)}>
          <IonIcon slot="top" icon={mdiIcon(mdiCheckAll)} aria-hidden="true" />
          Watched up to here
        </IonItemOption>
        <IonItemOption
          className="qlm-swipe-one"
          data-testid="swipe-one"
          expandable
          onClick={() => mark(false)}
        >
          <IonIcon slot="top" icon={mdiIcon(mdiCheck)} aria-hidden="true" />
          Watched
        </IonItemOption>
      </IonItemOptions>
    </IonItemSliding>
  );
}
