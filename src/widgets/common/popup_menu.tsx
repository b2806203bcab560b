import { IonIcon, IonPopover } from '@ionic/react';
import { type KeyboardEvent, type ReactNode, useCallback, useRef, useState } from 'react';
import { holdBack } from './back_guard';
import { ThemeHelper } from './theme_helper';
import './widgets.css';

/** A point on the screen, in CSS pixels from the viewport's top left. */
export interface ScreenPosition {
  x: number;
  y: number;
}

export type PopupMenuEntry<V> =
  { kind: 'item'; value: V; label: string; icon: string } | { kind: 'divider'; height: number };

interface OpenMenu<V> {
  position: ScreenPosition;
  entries: PopupMenuEntry<V>[];
  label: string;
  settle: (value: V | undefined) => void;
}

const ITEM_HEIGHT = 48;

// A menu opened from the keyboard puts the focus on its first entry; one opened
// by a finger or a mouse only takes the focus, so no entry looks chosen.
let keyboardInput = false;
if (typeof document !== 'undefined') {
  document.addEventListener('keydown', () => (keyboardInput = true), true);
  document.addEventListener('pointerdown', () => (keyboardInput = false), true);
}

/**
 * A menu opened at a screen position, as a long press on a row shows it.
 * Returns the menu's view (render it once in the page) and `show`, which opens
 * the menu and settles with the chosen value, or undefined when it was closed
 * without a choice.
 */
export function usePopupMenu<V>(): [
  ReactNode,
  (position: ScreenPosition, entries: PopupMenuEntry<V>[], label: string) => Promise<V | undefined>,
] {
  const [menu, setMenu] = useState<OpenMenu<V>>();
  const [open, setOpen] = useState(false);
  const chosen = useRef<{ value: V }>(undefined);
  // Where the keyboard focus was, to give it back when the menu closes.
  const returnFocus = useRef<HTMLElement | null>(null);
  const list = useRef<HTMLDivElement>(null);
  // The history entry the open menu holds, so that back closes the menu only.
  const release = useRef<(() => Promise<void>) | undefined>(undefined);

  const show = useCallback(
    (position: ScreenPosition, entries: PopupMenuEntry<V>[], label: string) =>
      new Promise<V | undefined>((settle) => {
        chosen.current = undefined;
        returnFocus.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
        setMenu({ position, entries, label, settle });
        setOpen(true);
        release.current = holdBack(() => setOpen(false));
      }),
    [],
  );

  const items = () => [...(list.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
  const onKeyDown = (event: KeyboardEvent) => {
    const all = items();
    const at = all.indexOf(document.activeElement as HTMLElement);
    const go = (index: number) => {
      event.preventDefault();
      all[(index + all.length) % all.length]?.focus();
    };
    if (event.key === 'ArrowDown') go(at + 1);
    else if (event.key === 'ArrowUp') go(at - 1);
    else if (event.key === 'Home') go(0);
    else if (event.key === 'End') go(all.length - 1);
  };

  const view = menu && (
    <IonPopover
      className="qlm-popup-menu"
      isOpen={open}
      event={{ clientX: menu.position.x, clientY: menu.position.y }}
      reference="event"
      side="bottom"
      alignment="start"
      arrow={false}
      // The overlay marks itself modal; a modal needs a role and a name.
      htmlAttributes={{ role: 'dialog', 'aria-label': menu.label }}
      onDidPresent={() => (keyboardInput ? items()[0] : list.current)?.focus()}
      onDidDismiss={() => {
        setOpen(false);
        const value = chosen.current?.value;
        setMenu(undefined);
        returnFocus.current?.focus({ preventScroll: true });
        const releasing = release.current?.() ?? Promise.resolve();
        release.current = undefined;
        // What the choice does (open a page, say) starts from the page's own history entry.
        void releasing.then(() => menu.settle(value));
      }}
    >
      <div
        ref={list}
        role="menu"
        tabIndex={-1}
        aria-label={menu.label}
        className="qlm-menu"
        data-testid="popup-menu"
        onKeyDown={onKeyDown}
      >
        {menu.entries.map((entry, index) =>
          entry.kind === 'divider' ? (
            <hr key={`divider${index}`} className="qlm-menu-divider" style={{ height: entry.height }} />
          ) : (
            <button
              key={entry.label}
              type="button"
              role="menuitem"
              className="qlm-menu-item"
              style={{ height: ITEM_HEIGHT }}
              onClick={() => {
                chosen.current = { value: entry.value };
                setOpen(false);
              }}
            >
              <IonIcon icon={entry.icon} aria-hidden="true" className="qlm-menu-icon" />
              {ThemeHelper.horizontalSpace(2)}
              <span style={ThemeHelper.normalStyle()}>{entry.label}</span>
            </button>
          ),
        )}
      </div>
    </IonPopover>
  );
  return [view, show];
}
