import {
  type ReactNode,
  type RefObject,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
} from 'react';
import { flushSync } from 'react-dom';
import { holdBack } from './back_guard';
import { Colors, ThemeHelper } from './theme_helper';
import './widgets.css';

type Action = (() => void) | undefined;

interface DialogButton {
  label: string;
  action: Action;
}

interface OpenDialog {
  id: number;
  title: string;
  content: ReactNode;
  buttons: DialogButton[];
  /** Gives back the history entry the dialog holds (back closes the dialog only). */
  release: () => Promise<void>;
}

// The open dialogs, drawn by the one DialogHost inside the app tree (so they
// see its providers and its styles); the last one is on top.
let dialogs: readonly OpenDialog[] = [];
let nextId = 1;
let hosts = 0;
const listeners = new Set<() => void>();

function setDialogs(next: readonly OpenDialog[]): void {
  dialogs = next;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * Closes a dialog and then runs `then`. The dialog leaves the page before the
 * action runs, so an action that opens another dialog or reads the page sees
 * it gone. A second close (a double tap) does nothing.
 */
function close(id: number, then?: Action): void {
  const dialog = dialogs.find((d) => d.id === id);
  if (!dialog) return;
  flushSync(() => setDialogs(dialogs.filter((d) => d.id !== id)));
  // The action (which may open a page) starts from the page's own history entry.
  if (then) void dialog.release().then(then);
  else void dialog.release();
}

/**
 * Shows the <dialog> of the returned ref as a modal while mounted: focus
 * moves in, the rest of the page is inert, and the focus goes back to where
 * it was once the dialog is gone.
 */
export function useModalDialog(): RefObject<HTMLDialogElement | null> {
  const ref = useRef<HTMLDialogElement>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const before = document.activeElement;
    element.showModal();
    return () => {
      if (element.open) element.close();
      if (before instanceof HTMLElement && before.isConnected) before.focus();
    };
  }, []);
  return ref;
}

function DialogView({ dialog }: { dialog: OpenDialog }) {
  const ref = useModalDialog();
  const titleId = useId();
  const contentId = useId();

  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape closes through the dialog's cancel event
    <dialog
      ref={ref}
      className="qlm-dialog-scrim"
      data-testid="dialog-scrim"
      aria-labelledby={titleId}
      aria-describedby={contentId}
      onCancel={(event) => {
        event.preventDefault();
        close(dialog.id);
      }}
      // The browser may close it by itself (a repeated Escape): then it is gone too.
      onClose={() => close(dialog.id)}
      onClick={(event) => {
        // The element itself is the scrim around the box: touching outside runs nothing.
        if (event.target === event.currentTarget) close(dialog.id);
      }}
    >
      <div className="qlm-dialog">
        <h2 id={titleId} className="qlm-visually-hidden">
          {dialog.title}
        </h2>
        <div id={contentId} className="qlm-dialog-content" style={ThemeHelper.normalStyle()}>
          {dialog.content}
        </div>
        <div className="qlm-dialog-actions">
          {dialog.buttons.map((button) => (
            <button
              key={button.label}
              type="button"
              className="qlm-text-button"
              style={ThemeHelper.normalBoldStyle({ color: Colors.blue })}
              onClick={() => close(dialog.id, button.action)}
            >
              {button.label}
            </button>
          ))}
        </div>
      </div>
    </dialog>
  );
}

/**
 * Where the dialogs are drawn: mount it once inside the app root. The back
 * button closes the top dialog and nothing else.
 */
export function DialogHost() {
  const open = useSyncExternalStore(subscribe, () => dialogs);

  useEffect(() => {
    hosts++;
    return () => {
      hosts--;
    };
  }, []);

  useEffect(() => {
    if (open.length === 0) return;
    const top = open.at(-1)!;
    // Ionic's back button event (a native shell); above the overlays' priority of 100.
    const onBack = (event: Event) =>
      (event as CustomEvent<{ register: (priority: number, handler: () => void) => void }>).detail.register(
        101,
        () => close(top.id),
      );
    document.addEventListener('ionBackButton', onBack);
    return () => {
      document.removeEventListener('ionBackButton', onBack);
    };
  }, [open]);

  return open.map((dialog) => <DialogView key={dialog.id} dialog={dialog} />);
}

/** Opens a modal dialog above everything; returns at once. */
function show(title: string, content: ReactNode, buttons: DialogButton[]): void {
  if (hosts === 0) throw new Error('MyDialog needs a DialogHost mounted in the app');
  const id = nextId++;
  // The back button closes this dialog, choosing nothing.
  const release = holdBack(() => close(id));
  setDialogs([...dialogs, { id, title, content, buttons, release }]);
}

/**
 * The confirmation and message dialogs, without a visible title; `title` is
 * what a screen reader announces as the dialog's name.
 */
export const MyDialog = {
  /** "Cancel" and "Continue". */
  showAlertDialog(
    content: ReactNode,
    onCancel?: () => void,
    onContinue?: () => void,
    title = 'Please confirm',
  ): void {
    show(title, content, [
      { label: 'Cancel', action: onCancel },
      { label: 'Continue', action: onContinue },
    ]);
  },

  /** A single "OK". */
  showMsgDialog(content: ReactNode, onOk?: () => void, title = 'Message'): void {
    show(title, content, [{ label: 'OK', action: onOk }]);
  },
};
