import { useEffect, useRef } from 'react';

// The back button closes the overlay on top (a menu, a dialog) and nothing
// else. While an overlay is open it holds a history entry of its own, a copy
// of the page's entry: the browser's back (or a phone's back gesture) steps
// off that entry, and the step is taken here before the router hears of it.
// Closed any other way, the overlay steps back off its entry itself. A back
// pressed while a page still slides out waits for the slide to end.

interface Guard {
  onBack: () => void;
}

const held: Guard[] = [];
/** Steps back that overlays took themselves, each waiting for its popstate. */
const ownSteps: (() => void)[] = [];
let listening = false;

/** A step the router hears later, once the page transition running now is over. */
let deferred = false;
let replaying = false;

/** The page transitions (the pages' own slide and fade) running now. */
function pageTransitions(): Animation[] {
  return document.getAnimations().filter((animation) => {
    const target = (animation.effect as KeyframeEffect | null)?.target;
    return (
      target instanceof Element &&
      target.classList.contains('ion-page') &&
      animation.playState === 'running' &&
      animation.effect?.getComputedTiming().endTime !== Number.POSITIVE_INFINITY
    );
  });
}

function onPopState(event: PopStateEvent): void {
  if (replaying) return;
  const own = ownSteps.shift();
  if (own) {
    event.stopImmediatePropagation();
    own();
    return;
  }
  const top = held.pop();
  if (top) {
    event.stopImmediatePropagation();
    top.onBack();
    return;
  }
  // A second back while the first page still slides out: the router would start the next
  // transition on top of the running one and leave both pages drawn. It hears the step once
  // the running one is over, and from the history as it is then (several quick steps are one).
  const running = pageTransitions();
  if (running.length === 0 && !deferred) return;
  event.stopImmediatePropagation();
  if (deferred) return;
  deferred = true;
  const replay = async () => {
    for (let now = running; now.length > 0; now = pageTransitions())
      await Promise.all(now.map((a) => a.finished.catch(() => undefined)));
    deferred = false;
    replaying = true;
    try {
      window.dispatchEvent(new PopStateEvent('popstate', { state: window.history.state }));
    } finally {
      replaying = false;
    }
  };
  void replay();
}

function listen(): void {
  if (listening) return;
  listening = true;
  // A capturing listener on the window runs before the router's own.
  window.addEventListener('popstate', onPopState, { capture: true });
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') listen();

/**
 * Holds a history entry for an overlay now opening; the back button then
 * calls `onBack` (close it, choosing nothing) instead of leaving the page.
 * The returned `release` gives the entry back when the overlay closes any
 * other way; it completes once the history is back on the page's entry, so
 * an action that navigates next starts from there.
 */
export function holdBack(onBack: () => void): () => Promise<void> {
  if (typeof window === 'undefined' || !window.history) return async () => undefined;
  listen();
  const guard: Guard = { onBack };
  held.push(guard);
  window.history.pushState(
    { ...(window.history.state ?? {}), qlmOverlay: held.length },
    '',
    window.location.href,
  );
  return () => {
    const at = held.indexOf(guard);
    // The back button took it already.
    if (at < 0) return Promise.resolve();
    held.splice(at, 1);
    return new Promise<void>((resolve) => {
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        resolve();
      };
      ownSteps.push(finish);
      window.history.back();
      // A step the browser never reports must not hold the overlay's action for good.
      setTimeout(() => {
        const index = ownSteps.indexOf(finish);
        if (index >= 0) ownSteps.splice(index, 1);
        finish();
      }, 1000);
    });
  };
}

/** Whether an overlay holds the back button now. */
export function backHeld(): boolean {
  return held.length > 0;
}

/**
 * For an overlay drawn from state (an `IonAlert` with `isOpen`): while `open`,
 * the back button calls `close` instead of leaving the page.
 */
export function useBackCloses(open: boolean, close: () => void): void {
  const closing = useRef(close);
  closing.current = close;
  useEffect(() => {
    if (!open) return;
    const release = holdBack(() => closing.current());
    return () => {
      void release();
    };
  }, [open]);
}
