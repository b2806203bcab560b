export type Listener = () => void;

/**
 * Listeners notified after a change. Every notification also bumps a version
 * counter, so a view can subscribe through `subscribe`/`getVersion`
 * (the shape `useSyncExternalStore` expects). Once disposed it notifies nobody.
 */
export class ChangeNotifier {
  private _listeners = new Set<Listener>();
  private _version = 0;
  private _notifierDisposed = false;

  addListener(listener: Listener): void {
    if (this._notifierDisposed) return;
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  /** Adds a listener; the returned function removes it. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  /** Changes with every notification. */
  readonly getVersion = (): number => this._version;

  notifyListeners(): void {
    if (this._notifierDisposed) return;
    this._version++;
    // A listener may remove itself (or others) while being called.
    for (const listener of [...this._listeners]) listener();
  }

  /** Drops every listener; later notifications reach nobody. */
  dispose(): void {
    this._notifierDisposed = true;
    this._listeners.clear();
  }
}
