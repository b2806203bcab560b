/*
 * Draws what is shown while something loads. WaitingWidget stacks CircularProgress over the text
 * with a gap of 5 * base / 3 between them, about 23 pixels at the default base of 14.
 */
import { ThemeHelper } from './theme_helper';
import './widgets.css';

/** A circular progress indicator (stroke 4). */
export function CircularProgress({ className }: { className?: string }) {
  return (
    <svg
      className={`qlm-spinner ${className ?? ''}`}
      viewBox="0 0 36 36"
      role="progressbar"
      aria-label="Loading"
    >
      <circle cx="18" cy="18" r="14" />
    </svg>
  );
}

/** Centred: a spinner and "Loading...". */
export function WaitingWidget() {
  return (
    <div className="qlm-centered" data-testid="waiting">
      <CircularProgress />
      {ThemeHelper.verticalSpace(5)}
      <span style={ThemeHelper.normalStyle()}>Loading...</span>
    </div>
  );
}
