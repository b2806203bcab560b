import { ChangeNotifier } from '../core/change_notifier';

/**
 * A new version of the installed app, ready and waiting. It is applied only
 * when the person chooses to, so nothing reloads in the middle of their work.
 */
export class AppUpdateModel extends ChangeNotifier {
  private _apply: (() => void) | undefined;
  private _dismissed = false;

  /** A new version waits to be applied. */
  get ready(): boolean {
    return this._apply !== undefined;
  }

  /** The offer is shown: ready and not put off by the person. */
  get offered(): boolean {
    return this.ready && !this._dismissed;
  }

  /** The shell found a waiting version; `apply` switches to it (and reloads). */
  offer(apply: () => void): void {
    this._apply = apply;
    this._dismissed = false;
    this.notifyListeners();
  }

  /** The person chose "later": the new version comes with the next start. */
  dismiss(): void {
    if (this._dismissed) return;
    this._dismissed = true;
    this.notifyListeners();
  }

  apply(): void {
    this._apply?.();
  }
}
