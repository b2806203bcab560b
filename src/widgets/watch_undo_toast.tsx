import { IonToast } from '@ionic/react';
import { type ReactNode, useCallback, useRef, useState } from 'react';
import { AppLog } from '../core/app_log';
import { MyFavoriteIndexModel, type WatchChange } from '../models/my_favorite_index_model';
import { services } from '../platform/platform';
import './common/widgets.css';

/** How long a mark can be taken back. */
export const UNDO_MS = 5000;

/** What the toast says of a change. */
export function watchChangeText(change: WatchChange, name?: string): string {
  const count = change.episodeIds.length;
  if (count === 0) return change.watched ? 'Nothing new to mark as watched' : 'Nothing was marked as watched';
  const what = count === 1 && name ? name : `${count} episode${count === 1 ? '' : 's'}`;
  return change.watched ? `Marked ${what} as watched` : `Marked ${what} as not watched`;
}

/** Closes the undo notice open now, whichever view showed it. */
let closeOpen: (() => void) | undefined;

interface Shown {
  change: WatchChange;
  message: string;
  /** A new toast for every change, even one that says the same. */
  key: number;
}

/**
 * The notice after a mark or an un-mark, with "Undo" for 5 seconds. Undo gives
 * back exactly the marks the change made, then calls `onChanged`, as the mark
 * itself did. Returns the view (render it once) and `report`, to call with
 * each change written; `name` names a single episode ("S2E3"). `anchor`, the
 * id of a floating button at the bottom, puts the notice above it instead of
 * over it.
 */
export function useWatchUndo(
  onChanged: () => void,
  anchor?: string,
): [ReactNode, (change: WatchChange, name?: string) => void] {
  const [shown, setShown] = useState<Shown>();
  const keys = useRef(0);
  const changed = useRef(onChanged);
  changed.current = onChanged;

  const close = useCallback(() => setShown(undefined), []);
  const report = useCallback(
    (change: WatchChange, name?: string) => {
      // One notice at a time: a page on top that marks takes the one beneath away.
      if (closeOpen !== close) closeOpen?.();
      closeOpen = close;
      keys.current += 1;
      setShown({ change, message: watchChangeText(change, name), key: keys.current });
    },
    [close],
  );

  const undo = (change: WatchChange) => {
    const work = services()
      .get(MyFavoriteIndexModel)
      .undoWatched(change)
      .then(() => changed.current());
    AppLog.unawaited('Undo marks', work);
  };

  const view = shown && (
    <IonToast
      key={shown.key}
      className="qlm-notice qlm-undo-toast"
      data-testid="undo-toast"
      isOpen={true}
      message={shown.message}
      duration={UNDO_MS}
      position="bottom"
      positionAnchor={anchor}
      buttons={
        shown.change.episodeIds.length > 0
          ? [{ text: 'Undo', role: 'undo', handler: () => undo(shown.change) }]
          : undefined
      }
      onDidDismiss={() => {
        setShown((now) => (now?.key === shown.key ? undefined : now));
        if (closeOpen === close && keys.current === shown.key) closeOpen = undefined;
      }}
    />
  );
  return [view, report];
}
