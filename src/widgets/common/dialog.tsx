import { type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import { flushSync } from 'react-dom';
import { AppLog } from '../../core/app_log';
import { importOnce } from '../../core/import_once';
import { holdBack } from './back_guard';
import type { DialogButton, OpenDialog } from './dialog_view';

type Action = (() => void) | undefined;

type Views = typeof import('./dialog_view').DialogViews;

/** The dialogs' view once loaded: after the first row is shown (`preloadDialogs`), or by the first dialog. */
let loadedViews: Views | undefined;
const dialogView = importOnce(async () => {
  loadedViews = (await import('./dialog_view')).DialogViews;
  return loadedViews;
});

/** Fetches the dialogs' view ahead of the first dialog; a failure waits for that dialog. */
export function preloadDialogs(): void {
  dialogView().catch(() => undefined);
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
 * Where the dialogs are drawn: mount it once inside the app root. The back
 * button closes the top dialog and nothing else.
 */
export function DialogHost() {
  const open = useSyncExternalStore(subscribe, () => dialogs);
  const [Views, setViews] = useState(() => loadedViews);

  // A dialog opened before its view has loaded shows once it has (from the offline cache).
  // Should the load fail, the dialogs waiting for it are closed, choosing nothing (an
  // unseen dialog would hold the back button); the next dialog tries the load again.
  useEffect(() => {
    if (Views || open.length === 0) return;
    let live = true;
    dialogView()
      .then((views) => {
        if (live) setViews(() => views);
      })
      .catch((error: unknown) => {
        AppLog.error(`Dialogs =>${AppLog.textOf(error)}`);
        for (const dialog of dialogs) close(dialog.id);
      });
    return () => {
      live = false;
    };
  }, [Views, open]);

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

  if (!Views || open.length === 0) return null;
  return <Views dialogs={open} close={close} />;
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
