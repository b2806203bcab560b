import { mdiCheck, mdiCheckAll } from '@mdi/js';
import { arrowDown, arrowUndoOutline, arrowUp, close, eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { MyDialog } from '../widgets/common/dialog';
import { HtmlView } from '../widgets/common/html_view';
import { mdiIcon } from '../widgets/common/mdi_icon';
import type { PopupMenuEntry } from '../widgets/common/popup_menu';
import { ThemeHelper } from '../widgets/common/theme_helper';

// The home page's long-press menus and the removal's confirmation: a chunk of their own,
// loaded once the first row is shown (or by the first long press), since the first
// screen draws none of it.

export type ShowAction = 'remove' | 'moveUp' | 'moveDown' | 'resetWatched' | 'hide';
export type EpisodeAction = 'watched' | 'lastWatched';

/** The menu of the favorite at `position` of `count`, hidden from the episode lists or not. */
export function showMenuEntries(
  position: number,
  count: number,
  hidden: boolean,
): PopupMenuEntry<ShowAction>[] {
  const entries: PopupMenuEntry<ShowAction>[] = [];
  if (position > 0 && count >= 2)
    entries.push({ kind: 'item', value: 'moveUp', label: 'Move up', icon: arrowUp });
  if (position < count - 1 && count >= 2)
    entries.push({ kind: 'item', value: 'moveDown', label: 'Move down', icon: arrowDown });
  if (entries.length > 0) entries.push({ kind: 'divider', height: 16 });
  entries.push(
    hidden
      ? { kind: 'item', value: 'hide', label: 'Show again', icon: eyeOutline }
      : { kind: 'item', value: 'hide', label: 'Hide from Today/Recent/Next', icon: eyeOffOutline },
  );
  entries.push({ kind: 'item', value: 'resetWatched', label: 'Reset watched list', icon: arrowUndoOutline });
  entries.push({ kind: 'item', value: 'remove', label: 'Remove...', icon: close });
  return entries;
}

/** The menu of an aired episode. */
export function episodeMenuEntries(): PopupMenuEntry<EpisodeAction>[] {
  return [
    { kind: 'item', value: 'watched', label: 'Mark as watched', icon: mdiIcon(mdiCheck) },
    { kind: 'item', value: 'lastWatched', label: 'Mark as last watched', icon: mdiIcon(mdiCheckAll) },
  ];
}

/** The show's name goes into the dialog's markup as text. */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Asks whether to remove the favorite; `onContinue` runs on "Continue". */
export function confirmRemoval(name: string, onContinue: () => void): void {
  MyDialog.showAlertDialog(
    <div className="qlm-dialog-scroll">
      <HtmlView
        html={`<p>Remove <b>${escapeHtml(name)}</b> from your favorite list ? </p>`}
        style={ThemeHelper.normalStyle()}
      />
    </div>,
    undefined,
    onContinue,
  );
}
