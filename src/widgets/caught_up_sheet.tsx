/*
 * Finds out how far the user has already watched a newly followed show and marks those episodes.
 * One `Stage` value decides which overlay is open. A choice in the action sheet starts `go`, which
 * waits for the episodes and then either marks all aired ones or opens `UpToPicker`, whose answer
 * goes to `markUpTo`. Both paths hand the resulting change to the undo toast, while a failed wait
 * or an empty list ends in a notice. Two refs let the asynchronous steps notice an unmount or an
 * abandoned wait.
 */
import {
  IonActionSheet,
  IonButton,
  IonContent,
  IonHeader,
  IonLoading,
  IonModal,
  IonTitle,
  IonToast,
  IonToolbar,
} from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { AppLog } from '../core/app_log';
import { Utils } from '../core/utils';
import type { Episode } from '../entities/episode';
import type { Show } from '../entities/show';
import { MyFavoriteIndexModel } from '../models/my_favorite_index_model';
import { services } from '../platform/platform';
import { useWatchUndo } from './watch_undo_toast';
import './common/widgets.css';

/** How long the sheet waits for a new favorite's episodes to be stored. */
const STORE_WAIT_MS = 60_000;

/** Whether the catalogue says the show has aired an episode already. */
export function hasAired(show: Show | undefined, now = Date.now()): boolean {
  if (!show) return false;
  // A positive `prev` settles it without looking at the premiere date; zero or a missing value
  // falls through to that date.
  if (show.prev !== undefined && show.prev > 0) return true;
  try {
    const premiered = Utils.parseDate(show.premiered);
    return premiered !== undefined && premiered.getTime() <= now;
  } catch {
    // A premiere date that cannot be parsed counts as not aired, so the caller gets an answer
    // instead of an exception.
    return false;
  }
}

/**
 * Each kind but 'closed' opens one overlay. What an overlay needs travels with its stage, so
 * episodes exist only while picking and a message only after a failure.
 */
type Stage =
  | { kind: 'ask' }
  | { kind: 'waiting'; then: 'all' | 'pick' }
  | { kind: 'pick'; episodes: Episode[] }
  | { kind: 'failed'; message: string }
  | { kind: 'closed' };

/**
 * Episodes without a season are grouped under 0, which the picker lists as "Season 0".
 */
function seasonOf(episode: Episode): number {
  return episode.season ?? 0;
}

/**
 * A name that merely repeats the number is dropped: number 4 named "Pilot" reads "Episode 4:
 * Pilot", but named "Episode 4" it reads just "Episode 4".
 */
function episodeText(episode: Episode): string {
  const number = episode.number === undefined ? 'Special' : `Episode ${episode.number}`;
  return episode.name && episode.name !== number
    ? `${number}: ${Utils.truncate(episode.name, { length: 40 })}`
    : number;
}

export interface CaughtUpSheetProps {
  show: Show;
  /** Settles once the new favorite's episodes have been stored (true) or could not be (false). */
  stored: Promise<boolean>;
}

/**
 * Asked once, right after a show with aired episodes was followed: "Not yet",
 * "I'm caught up" (every aired episode) or "Up to…" a chosen episode. The marks
 * wait until the follow's refresh has stored the episodes; a show's episodes
 * that have not aired are never marked.
 */
export function CaughtUpSheet({ show, stored }: CaughtUpSheetProps) {
  const index = services().get(MyFavoriteIndexModel);
  const [stage, setStage] = useState<Stage>({ kind: 'ask' });
  const [undoToast, report] = useWatchUndo(() => undefined);
  // Turns false on unmount. `go` reads it after its awaits before setting state; it does not stop
  // the marking itself, which only `cancelled` does.
  const live = useRef(true);
  // The wait was given up (the progress dismissed): nothing is marked.
  const cancelled = useRef(false);
  useEffect(
    () => () => {
      live.current = false;
    },
    [],
  );
  const showId = show.id ?? 0;

  // Gives false both when storing failed and when the time ran out, so `go` treats the two alike.
  const whenStored = async (): Promise<boolean> => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<boolean>((done) => {
      timer = setTimeout(() => done(false), STORE_WAIT_MS);
    });
    try {
      // The await matters: returning the bare promise would run `finally` at once and clear the
      // timer, leaving nothing to end a wait on a `stored` that never settles.
      return await Promise.race([stored, late]);
    } finally {
      clearTimeout(timer);
    }
  };

  const go = async (then: 'all' | 'pick') => {
    setStage({ kind: 'waiting', then });
    const ok = await whenStored();
    // Checked before anything is marked or shown, because the episodes may still arrive after the
    // user has dismissed the progress.
    if (cancelled.current) return;
    if (!ok) {
      if (live.current)
        setStage({
          kind: 'failed',
          message: 'The episodes could not be loaded; mark them later in the season list',
        });
      return;
    }
    if (then === 'all') {
      const change = await index.markCaughtUp(showId);
      if (!live.current) return;
      setStage({ kind: 'closed' });
      report(change);
      return;
    }
    // Read only after the wait, since before it the new favorite's episodes may not be in the
    // index yet.
    const episodes = await index.airedEpisodes(showId);
    if (!live.current) return;
    setStage(
      episodes.length === 0
        ? { kind: 'failed', message: 'No episode has aired yet' }
        : { kind: 'pick', episodes },
    );
  };

  const markUpTo = async (episode: Episode) => {
    // Closes the picker before the marking is awaited, so it cannot be used a second time
    // meanwhile.
    setStage({ kind: 'closed' });
    // The `true` makes this a "last watched" mark, which covers the show's earlier episodes along
    // with the chosen one.
    report(await index.markEpisodeWatched(episode, true));
  };

  return (
    <>
      <IonActionSheet
        isOpen={stage.kind === 'ask'}
        header="Have you seen it?"
        subHeader={show.name}
        className="qlm-caught-up-sheet"
        data-testid="caught-up-sheet"
        buttons={[
          { text: "I'm caught up", data: 'all' },
          { text: 'Up to…', data: 'pick' },
          { text: 'Not yet', role: 'cancel' },
        ]}
        onDidDismiss={(event) => {
          // "Not yet" carries no data and neither does a tap outside the sheet, so both end in the
          // closed stage with nothing marked.
          const choice = event.detail.data as 'all' | 'pick' | undefined;
          if (choice === 'all' || choice === 'pick') AppLog.unawaited('Caught up', go(choice));
          else setStage({ kind: 'closed' });
        }}
      />
      <IonLoading
        isOpen={stage.kind === 'waiting'}
        message="Getting the episodes…"
        className="qlm-caught-up-loading"
        data-testid="caught-up-progress"
        backdropDismiss={true}
        onDidDismiss={() =>
          setStage((now) => {
            // The dismissal also fires when `go` moves on and the progress closes by itself. The
            // stage is then no longer 'waiting' and must be kept, or a picker that just opened
            // would be closed.
            if (now.kind !== 'waiting') return now;
            cancelled.current = true;
            return { kind: 'closed' };
          })
        }
      />
      {stage.kind === 'pick' && (
        <UpToPicker
          episodes={stage.episodes}
          onMark={(episode) => AppLog.unawaited('Caught up', markUpTo(episode))}
          onCancel={() => setStage({ kind: 'closed' })}
        />
      )}
      <IonToast
        isOpen={stage.kind === 'failed'}
        className="qlm-notice"
        message={stage.kind === 'failed' ? stage.message : undefined}
        duration={4000}
        position="bottom"
        onDidDismiss={() => setStage({ kind: 'closed' })}
      />
      {undoToast}
    </>
  );
}

/** "Up to…": the last season and episode seen, among the aired ones. */
function UpToPicker({
  episodes,
  onMark,
  onCancel,
}: {
  /**
   * Holds at least one episode, since `go` reports an empty list as a failure instead of opening
   * the picker.
   */
  episodes: Episode[];
  onMark: (episode: Episode) => void;
  onCancel: () => void;
}) {
  // Distinct seasons in ascending order, with the latest preselected: episodes from seasons 2, 1
  // and 1 give [1, 2], and the picker starts at 2.
  const seasons = [...new Set(episodes.map(seasonOf))].sort((a, b) => a - b);
  const [season, setSeason] = useState(seasons[seasons.length - 1] ?? 0);
  const inSeason = episodes.filter((e) => seasonOf(e) === season);
  const [episodeId, setEpisodeId] = useState<number | undefined>(inSeason[inSeason.length - 1]?.id);
  // Falls back to the season's last listed episode when the stored id is not found in it, so
  // `chosen` is undefined only for an empty season.
  const chosen = inSeason.find((e) => e.id === episodeId) ?? inSeason[inSeason.length - 1];
  // A ref rather than state, so the dismiss handler sees the new value at once, without waiting
  // for a render.
  const marking = useRef(false);

  return (
    <IonModal
      isOpen={true}
      className="qlm-up-to-sheet"
      aria-label="Up to which episode?"
      data-testid="up-to-sheet"
      onDidDismiss={() => {
        // A dismissal that follows a mark is not a cancel, so `onCancel` is left out then.
        if (!marking.current) onCancel();
      }}
    >
      <IonHeader>
        <IonToolbar>
          <IonTitle>Up to which episode?</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <label className="qlm-field">
          <span>Season</span>
          <select
            data-testid="up-to-season"
            value={season}
            onChange={(event) => {
              const next = Number(event.target.value);
              setSeason(next);
              const list = episodes.filter((e) => seasonOf(e) === next);
              // Moves the episode along with the season, as the old id belongs to the season just
              // left.
              setEpisodeId(list[list.length - 1]?.id);
            }}
          >
            {seasons.map((s) => (
              <option key={s} value={s}>
                {`Season ${s}`}
              </option>
            ))}
          </select>
        </label>
        <label className="qlm-field">
          <span>Last episode seen</span>
          <select
            data-testid="up-to-episode"
            value={chosen?.id}
            onChange={(event) => setEpisodeId(Number(event.target.value))}
          >
            {inSeason.map((e) => (
              <option key={e.id} value={e.id}>
                {episodeText(e)}
              </option>
            ))}
          </select>
        </label>
        <div className="qlm-sheet-buttons">
          <IonButton fill="clear" className="qlm-sheet-cancel" onClick={onCancel}>
            Cancel
          </IonButton>
          <IonButton
            data-testid="up-to-mark"
            disabled={!chosen}
            onClick={() => {
              if (!chosen) return;
              // Set before `onMark`, which closes the stage and with it this modal.
              marking.current = true;
              onMark(chosen);
            }}
          >
            Mark as watched
          </IonButton>
        </div>
      </IonContent>
    </IonModal>
  );
}
