import { IonCard } from '@ionic/react';
import {
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
  type TouchEvent,
  useEffect,
  useRef,
} from 'react';
import type { ScreenPosition } from './popup_menu';
import './widgets.css';

/** How long a finger rests on a row before it counts as a long press. */
export const LONG_PRESS_MS = 500;
/** A finger that travels further than this is scrolling, not pressing. */
const TOUCH_SLOP = 18;
/**
 * The browser's own context-menu event that follows a long press or the
 * keyboard's menu key, arriving within this time, is the same request.
 */
const SAME_REQUEST_MS = 800;

export interface PressCardProps {
  /** Where the press went down (also a right click and the menu key, before `onLongPress`). */
  onTapDown: (position: ScreenPosition) => void;
  onTap: () => void;
  /** A long press on a touch screen, a right click, or the context-menu key (or Shift+F10). */
  onLongPress: () => void;
  /** For screen readers: that a long press offers more. */
  description?: string;
  testId?: string;
  children: ReactNode;
}

/**
 * A card that reacts over its whole area: tap, long press on a touch screen,
 * right click and the keyboard's context-menu key; Enter or Space taps it.
 */
export function PressCard({ onTapDown, onTap, onLongPress, description, testId, children }: PressCardProps) {
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const start = useRef<ScreenPosition>(undefined);
  // A long press must not also be a tap when the finger lifts.
  const swallowClick = useRef(false);
  const lastMenuAt = useRef(0);
  // Where any pointer went down; one that travelled (a swipe of the row) is no tap.
  const downAt = useRef<ScreenPosition>(undefined);
  const dragged = useRef(false);

  const cancel = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
    start.current = undefined;
  };
  useEffect(() => cancel, []);

  const openMenu = (position: ScreenPosition) => {
    lastMenuAt.current = Date.now();
    onTapDown(position);
    onLongPress();
  };

  const onPointerDown = (event: PointerEvent) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    swallowClick.current = false;
    const position = { x: event.clientX, y: event.clientY };
    downAt.current = position;
    dragged.current = false;
    onTapDown(position);
    if (event.pointerType === 'mouse') return;
    cancel();
    start.current = position;
    timer.current = setTimeout(() => {
      timer.current = undefined;
      swallowClick.current = true;
      lastMenuAt.current = Date.now();
      onLongPress();
    }, LONG_PRESS_MS);
  };

  const onPointerMove = (event: PointerEvent) => {
    const down = downAt.current;
    if (down && Math.hypot(event.clientX - down.x, event.clientY - down.y) > TOUCH_SLOP)
      dragged.current = true;
    const from = start.current;
    if (!from) return;
    if (Math.hypot(event.clientX - from.x, event.clientY - from.y) > TOUCH_SLOP) cancel();
  };

  // The menu now lies under the finger: lifting it must not tap the menu's
  // backdrop (which would close it). Touch events stay with the card.
  const onTouchEnd = (event: TouchEvent) => {
    if (swallowClick.current && event.cancelable) event.preventDefault();
  };

  const onClick = () => {
    downAt.current = undefined;
    if (dragged.current) {
      dragged.current = false;
      return;
    }
    if (swallowClick.current) {
      swallowClick.current = false;
      return;
    }
    onTap();
  };

  const onContextMenu = (event: MouseEvent) => {
    event.preventDefault();
    // The browser's own event after a long press or the menu key: already open.
    if (Date.now() - lastMenuAt.current < SAME_REQUEST_MS) return;
    cancel();
    swallowClick.current = false;
    // Opened from the keyboard the event carries no pointer position.
    if (event.clientX === 0 && event.clientY === 0) {
      openMenu(keyboardPosition(event.currentTarget));
      return;
    }
    openMenu({ x: event.clientX, y: event.clientY });
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.target !== event.currentTarget) return;
    if (event.key === 'ContextMenu' || (event.shiftKey && event.key === 'F10')) {
      event.preventDefault();
      openMenu(keyboardPosition(event.currentTarget));
    } else if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      onTap();
    }
  };

  // The web component would take tabIndex as an attribute of another name: the
  // focusable, pressable element is a plain one around the card.
  return (
    // biome-ignore lint/a11y/useSemanticElements: a button element may not hold the row's blocks
    <div
      className="qlm-press-card"
      role="button"
      tabIndex={0}
      aria-haspopup="menu"
      aria-description={description}
      data-testid={testId}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={cancel}
      onPointerCancel={cancel}
      onPointerLeave={cancel}
      onTouchEnd={onTouchEnd}
      onClick={onClick}
      onContextMenu={onContextMenu}
      onKeyDown={onKeyDown}
    >
      <IonCard className="qlm-card">{children}</IonCard>
    </div>
  );
}

/** A menu opened from the keyboard hangs below the start of the focused card. */
function keyboardPosition(element: Element): ScreenPosition {
  const rect = element.getBoundingClientRect();
  return { x: rect.left + 16, y: rect.top + Math.min(rect.height / 2, 48) };
}
