import { type MouseEvent, type PointerEvent, useEffect, useRef } from 'react';

/** How long a finger must rest before the press counts as long. */
export const LONG_PRESS_MS = 500;
/** A finger that moves further than this is scrolling, not pressing. */
const SLOP_PX = 10;

export interface LongPressHandlers {
  onPointerDown: (event: PointerEvent) => void;
  onPointerMove: (event: PointerEvent) => void;
  onPointerUp: () => void;
  onPointerCancel: () => void;
  onPointerLeave: () => void;
  onContextMenu: (event: MouseEvent) => void;
}

/**
 * Swallows the click that ends a long press, wherever it lands: what the press
 * opened (a dialog's scrim, say) may now lie under the finger. A new press
 * anywhere ends the wait.
 */
function swallowNextClick(): void {
  const done = () => {
    document.removeEventListener('click', swallow, true);
    document.removeEventListener('pointerdown', done, true);
  };
  const swallow = (event: Event) => {
    event.preventDefault();
    event.stopPropagation();
    done();
  };
  document.addEventListener('click', swallow, true);
  document.addEventListener('pointerdown', done, true);
}

/**
 * Handlers that tell a tap from a long press on one element. A long press is a
 * finger or button held still for `LONG_PRESS_MS`, a right click, or the
 * context-menu key; the click that ends a long press is swallowed, so the
 * element's tap does not run as well. While a held finger has fired, the
 * contextmenu the browser raises for it too is not counted again.
 */
export function useLongPress(onLongPress: (() => void) | undefined): LongPressHandlers {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<{ x: number; y: number } | undefined>(undefined);
  const fired = useRef(false);
  const callback = useRef(onLongPress);
  callback.current = onLongPress;

  const clear = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
    start.current = undefined;
  };
  useEffect(() => clear, []);

  /** `swallowClick`: a finger or button is still down, so a click will follow. */
  const fire = (swallowClick: boolean) => {
    clear();
    fired.current = swallowClick;
    if (swallowClick) swallowNextClick();
    callback.current?.();
  };

  return {
    onPointerDown(event) {
      fired.current = false;
      if (event.button !== 0 || !callback.current) return;
      clear();
      start.current = { x: event.clientX, y: event.clientY };
      timer.current = setTimeout(() => fire(true), LONG_PRESS_MS);
    },
    onPointerMove(event) {
      const from = start.current;
      if (from && Math.hypot(event.clientX - from.x, event.clientY - from.y) > SLOP_PX) clear();
    },
    onPointerUp() {
      clear();
      fired.current = false;
    },
    onPointerCancel: clear,
    onPointerLeave: clear,
    onContextMenu(event) {
      if (!callback.current) return;
      event.preventDefault();
      // A touch held long enough raises contextmenu too: count that press once.
      if (fired.current) return;
      fire(start.current !== undefined);
    },
  };
}
