import { useCallback, useEffect, useState } from 'react';
import { AppLog } from '../core/app_log';
import type { Episode } from '../entities/episode';
import { MyFavoriteIndexModel } from '../models/my_favorite_index_model';
import { services } from '../platform/platform';
import { IonToggle } from './common/controls/toggle';
import { MyDialog } from './common/dialog';
import { useModel } from './common/use_model';
import { useWatchUndo } from './watch_undo_toast';
import './detail_pages.css';

/** The show an episode belongs to, by id; undefined when it came without one. */
function showIdOf(episode: Episode): number | undefined {
  return episode.show?.id ?? (episode.showId ? episode.showId : undefined);
}

/**
 * The episode page's "Watched" switch. Marks are kept for favorites only: on
 * a show that is not one, turning it on first offers to follow the show. An
 * episode that has not aired cannot be marked. `toastAnchor`: see `useWatchUndo`.
 */
export function WatchedToggle({ episode, toastAnchor }: { episode: Episode; toastAnchor?: string }) {
  const index = useModel(services().get(MyFavoriteIndexModel));
  const showId = showIdOf(episode);
  const favorite = showId !== undefined && index.contains(showId);
  const [watched, setWatched] = useState(false);
  const [writing, setWriting] = useState(false);

  const load = useCallback(() => {
    if (showId === undefined || episode.id === undefined || !favorite) {
      setWatched(false);
      return;
    }
    const id = episode.id;
    AppLog.unawaited(
      'Watched toggle',
      index.watchedEpisodeIds(showId).then((ids) => setWatched(ids.has(id))),
    );
  }, [showId, episode.id, favorite, index]);
  useEffect(load, [load]);
  const [undoToast, report] = useWatchUndo(load, toastAnchor);

  if (showId === undefined || episode.id === undefined) return null;
  const aired = episode.isAired();

  const write = async (on: boolean) => {
    setWriting(true);
    try {
      const change = await index.setEpisodesWatched([episode], on);
      setWatched(on);
      report(change, episode.indexName());
    } finally {
      setWriting(false);
    }
  };

  const onChange = (on: boolean) => {
    if (favorite) {
      AppLog.unawaited('Watched toggle', write(on));
      return;
    }
    // Not followed: the switch goes back until the person agrees to follow.
    setWatched(false);
    if (!on) return;
    const name = episode.show?.name ?? 'this show';
    MyDialog.showAlertDialog(
      <p>{`Follow ${name} to keep track of the episodes you have seen?`}</p>,
      undefined,
      () =>
        AppLog.unawaited(
          'Follow to mark',
          index.addShow(showId).then(async (ok) => {
            if (ok && index.contains(showId)) await write(true);
          }),
        ),
      'Follow the show',
    );
  };

  return (
    <div className="qlm-watched-toggle" data-testid="watched-toggle">
      <IonToggle
        checked={favorite && watched}
        disabled={!aired || writing || index.busy}
        labelPlacement="end"
        justify="start"
        data-testid="watched-switch"
        onIonChange={(event) => onChange(event.detail.checked)}
      >
        {aired ? 'Watched' : 'Watched (not aired yet)'}
      </IonToggle>
      {!favorite && aired && (
        <div className="qlm-watched-hint" data-testid="watched-hint">
          Follow the show to keep track of what you have seen.
        </div>
      )}
      {undoToast}
    </div>
  );
}
