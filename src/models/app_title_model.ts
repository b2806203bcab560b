import { ChangeNotifier } from '../core/change_notifier';

/** The observable title of an app bar; every assignment notifies, also of the same text. */
export class AppTitleModel extends ChangeNotifier {
  private _content: string;

  constructor(content: string) {
    super();
    this._content = content;
  }

  get content(): string {
    return this._content;
  }

  set content(value: string) {
    this._content = value;
    this.notifyListeners();
  }
}
