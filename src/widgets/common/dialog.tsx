import { type ReactNode, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { Colors, ThemeHelper } from './theme_helper';
import './widgets.css';

type Action = (() => void) | undefined;

interface DialogButton {
  label: string;
  action: Action;
}

function DialogView({
  content,
  buttons,
  close,
}: {
  content: ReactNode;
  buttons: DialogButton[];
  close: (then?: Action) => void;
}) {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') close();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [close]);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the scrim only dismisses; Escape does the same
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape is handled on the document
    <div
      className="qlm-dialog-scrim"
      data-testid="dialog-scrim"
      onClick={(event) => {
        if (event.target === event.currentTarget) close();
      }}
    >
      <div className="qlm-dialog" role="dialog" aria-modal="true">
        <div className="qlm-dialog-content" style={ThemeHelper.normalStyle()}>
          {content}
        </div>
        <div className="qlm-dialog-actions">
          {buttons.map((button) => (
            <button
              key={button.label}
              type="button"
              className="qlm-text-button"
              style={ThemeHelper.normalBoldStyle({ color: Colors.blue })}
              onClick={() => close(button.action)}
            >
              {button.label}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

/** Opens a modal dialog above everything; returns at once. */
function open(content: ReactNode, buttons: DialogButton[]): void {
  const host = document.createElement('div');
  host.className = 'qlm-dialog-host';
  document.body.appendChild(host);
  const root = createRoot(host);
  let closed = false;
  // A button closes the dialog first, then runs its action; touching outside runs nothing.
  const close = (then?: Action) => {
    if (closed) return;
    closed = true;
    host.remove();
    // Unmounted after the click that closed it has been handled.
    queueMicrotask(() => root.unmount());
    then?.();
  };
  root.render(<DialogView content={content} buttons={buttons} close={close} />);
}

/** The confirmation and message dialogs, without a title. */
export const MyDialog = {
  /** "Cancel" and "Continue". */
  showAlertDialog(content: ReactNode, onCancel?: () => void, onContinue?: () => void): void {
    open(content, [
      { label: 'Cancel', action: onCancel },
      { label: 'Continue', action: onContinue },
    ]);
  },

  /** A single "OK". */
  showMsgDialog(content: ReactNode, onOk?: () => void): void {
    open(content, [{ label: 'OK', action: onOk }]);
  },
};
