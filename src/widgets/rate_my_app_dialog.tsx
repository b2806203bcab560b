import { useId, useRef } from 'react';
import { AppLog } from '../core/app_log';
import type { RateMyApp, RateMyAppEvent } from '../models/rate_my_app';
import { useModalDialog } from './common/dialog_view';
import { Colors, ThemeHelper } from './common/theme_helper';
import './common/widgets.css';

export interface RateMyAppDialogProps {
  rateMyApp: RateMyApp;
  title: string;
  /** Line breaks in it are kept. */
  message: string;
  rateButton: string;
  laterButton: string;
  /** Without one there is no decline button. */
  noButton?: string;
  /** Skip the host's own review sheet and go straight to the listing page. */
  ignoreNativeDialog?: boolean;
  /** The dialog has been closed, by a button or by touching outside it. */
  onClose: () => void;
}

/**
 * The rate-this-app dialog: title and message left-aligned, then the buttons.
 * "Rate" records the rating and opens the review; "later" (also touching
 * outside, or Escape) postpones; "no" declines for good.
 */
export function RateMyAppDialog(props: RateMyAppDialogProps) {
  const { rateMyApp, onClose } = props;
  // A modal <dialog>, as the app's other dialogs: focus inside, the page inert.
  const ref = useModalDialog();
  const titleId = useId();
  const answered = useRef(false);

  const answer = (event: RateMyAppEvent) => {
    if (answered.current) return;
    answered.current = true;
    onClose();
    const work = rateMyApp.callEvent(event).then(async () => {
      if (event === 'rate') await rateMyApp.launchStore(props.ignoreNativeDialog);
    });
    AppLog.unawaited('Rate', work);
  };

  const buttons: [string, RateMyAppEvent][] = [];
  if (props.noButton) buttons.push([props.noButton, 'no']);
  buttons.push([props.laterButton, 'later'], [props.rateButton, 'rate']);

  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape postpones through the dialog's cancel event
    <dialog
      ref={ref}
      className="qlm-dialog-scrim"
      data-testid="rate-dialog"
      aria-labelledby={titleId}
      onCancel={(event) => {
        event.preventDefault();
        answer('later');
      }}
      onClick={(event) => {
        // The element itself is the scrim around the box.
        if (event.target === event.currentTarget) answer('later');
      }}
    >
      <div className="qlm-dialog">
        <div className="qlm-dialog-content" style={{ textAlign: 'left' }}>
          <h2 id={titleId} style={{ ...ThemeHelper.titleStyle({ weight: 600 }), margin: '0 0 12px' }}>
            {props.title}
          </h2>
          <p style={{ ...ThemeHelper.normalStyle(), whiteSpace: 'pre-line', margin: 0 }}>{props.message}</p>
        </div>
        <div className="qlm-dialog-actions">
          {buttons.map(([label, event]) => (
            <button
              key={event}
              type="button"
              className="qlm-text-button"
              style={ThemeHelper.normalBoldStyle({ color: Colors.blue })}
              onClick={() => answer(event)}
            >
              {label}
            </button>
          ))}
        </div>
      </div>
    </dialog>
  );
}
