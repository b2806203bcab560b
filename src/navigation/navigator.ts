// The stack of pushed pages behind the browser history: each pushed entry
// carries an id in its history state; its arguments and its waiting caller
// live here in memory, keyed by that id.

export type RouteArgs = Record<string, unknown>;

/** Route name → the arguments a push of it carries (`undefined`: none). */
export type RouteMap<M> = { [R in keyof M]: object | undefined };

/** Any route with any arguments, for a navigator not bound to the app's table. */
export type UntypedRoutes = Record<string, RouteArgs | undefined>;

/** The arguments after the route name: optional when the route may go without. */
export type PushArgs<A> = undefined extends A ? [args?: A] : [args: A];

/** The address a push of a route with its arguments shows (the route's name when absent). */
export type AddressOf = (route: string, args: unknown) => string;

interface Entry {
  id: number;
  route: string;
  args: unknown;
  settle: (result: unknown) => void;
  result?: unknown;
}

export interface HistoryPort {
  /** Adds a history entry for the route with this navigation id in its state. */
  push(path: string, navId: number): void;
  /** Goes back one entry (browser back). */
  back(): void;
  /** The current entry shows `path` instead, keeping its state: no entry is added, nothing navigates. */
  replace(path: string): void;
}

export class Navigator<M extends RouteMap<M> = UntypedRoutes> {
  private nextId = 1;
  private readonly stack: Entry[] = [];
  private readonly listeners = new Set<(route: string) => void>();
  /** The entry last arrived at: a new address for it (a tab switch) is no new screen. */
  private current: { navId: number | undefined; route: string } | undefined;

  constructor(
    private readonly history: HistoryPort,
    private readonly addressOf: AddressOf = (route) => route,
  ) {}

  /**
   * Opens a route with its arguments; settles when that page is closed (by
   * `pop`, the back button or a history jump), with the result given to `pop`.
   */
  push<R extends keyof M & string>(route: R, ...[args]: PushArgs<M[R]>): Promise<unknown> {
    const id = this.nextId++;
    const path = this.addressOf(route, args);
    return new Promise((settle) => {
      this.stack.push({ id, route, args: args ?? {}, settle });
      this.history.push(path, id);
    });
  }

  /** Closes the current page, handing `result` to its `push` caller. */
  pop(result?: unknown): boolean {
    const top = this.stack.at(-1);
    if (!top) return false;
    top.result = result;
    this.history.back();
    return true;
  }

  /**
   * The current page's address becomes `path` (one of the route builders') without a new
   * history entry: a tab switch shows in the address, a reload or a link opens that tab,
   * and back still closes the page.
   */
  showAddress(path: string): void {
    this.history.replace(path);
  }

  canPop(): boolean {
    return this.stack.length > 0;
  }

  /** The arguments of a history entry, when this app instance pushed it. */
  argsOf(navId: number | undefined): unknown {
    return this.stack.find((e) => e.id === navId)?.args;
  }

  /** The arguments of a history entry pushed for `route`; undefined for any other entry. */
  argsFor<R extends keyof M & string>(navId: number | undefined, route: R): M[R] | undefined {
    const entry = this.stack.find((e) => e.id === navId);
    // Typed by the push that stored them under this route.
    return entry?.route === route ? (entry.args as M[R]) : undefined;
  }

  /**
   * The history now shows the entry with `navId` (undefined: the home page):
   * every entry pushed after it has been closed.
   */
  arrived(navId: number | undefined, route: string): void {
    if (this.current?.navId === navId && this.current?.route === route) return;
    this.current = { navId, route };
    const index = navId === undefined ? -1 : this.stack.findIndex((e) => e.id === navId);
    if (navId !== undefined && index < 0) {
      // An entry of an earlier visit (reload): its arguments are gone.
      this.announce(route);
      return;
    }
    const closed = this.stack.splice(index + 1);
    for (const entry of closed.reverse()) entry.settle(entry.result);
    this.announce(route);
  }

  /** Reports each route that becomes current (the analytics observer). */
  onRoute(listener: (route: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private announce(route: string): void {
    for (const listener of this.listeners) listener(route);
  }
}
