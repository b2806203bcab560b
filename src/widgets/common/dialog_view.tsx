import { type ReactNode, type RefObject, useId, useLayoutEffect, useRef } from 'react';
import { Colors, ThemeHelper } from './theme_helper';
import './widgets.css';

// The dialogs' view, a chunk of its own: the first screen opens none, so it loads once
// the first row is shown, or with the first dialog (dialog.tsx keeps them meanwhile).

type Action = (() => void) | undefined;

export interface DialogButton {
  label: string;
  action: Action;
}

export interface OpenDialog {
  id: number;
  title: string;
  content: ReactNode;
  buttons: DialogButton[];
  /** Gives back the history entry the dialog holds (back closes the dialog only). */
  release: () => Promise<void>;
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

/** One open dialog; `close` takes it away and then runs the action given. */
function DialogView({ dialog, close }: { dialog: OpenDialog; close: (id: number, then?: Action) => void }) {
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

/** The open dialogs, the last one on top. */
export function DialogViews({
  dialogs,
  close,
}: {
  dialogs: readonly OpenDialog[];
  close: (id: number, then?: Action) => void;
}) {
  return dialogs.map((dialog) => <DialogView key={dialog.id} dialog={dialog} close={close} />);
}
