/*
 * Tests Navigator against a small in-memory history that stands in for the browser's. A push or
 * pop goes from the navigator to the port, which changes its entries and at once reports the
 * landing through arrived; that call settles the closed pages and informs the route listeners.
 * Some tests call arrived themselves to imitate jumps and reloads.
 */
import { describe, expect, it } from 'vitest';
import { type HistoryPort, Navigator } from './navigator';

/** A history like the browser's: back goes one entry down, and the app hears where it landed. */
function browserHistory() {
  const entries: { path: string; navId?: number }[] = [{ path: '/' }];
  // Port and navigator need each other: the port's methods read this variable only when called,
  // which is after it has been assigned below.
  let navigator!: Navigator;
  const port: HistoryPort = {
    push(path, navId) {
      entries.push({ path, navId });
      navigator.arrived(navId, path);
    },
    back() {
      // The home entry is not removed by navigator.pop, which returns false on an empty stack
      // without calling back.
      entries.pop();
      const now = entries.at(-1)!;
      navigator.arrived(now.navId, now.path);
    },
    replace(path) {
      const now = entries.at(-1)!;
      now.path = path;
      // The query is cut off so that id and route equal the current ones and arrived returns
      // early; with it, a tab switch would be announced as a new screen.
      navigator.arrived(now.navId, path.split('?')[0]);
    },
  };
  navigator = new Navigator(port);
  return { navigator, entries, port };
}

describe('Navigator', () => {
  it('settles a push when its page is popped, with the pop result', async () => {
    const { navigator } = browserHistory();
    const shown = navigator.push('/ShowPage', { show: { id: 1 } });
    expect(navigator.canPop()).toBe(true);
    navigator.pop('done');
    await expect(shown).resolves.toBe('done');
    expect(navigator.canPop()).toBe(false);
  });

  it('a new address for the current page adds no entry and no screen: its arguments stay, and back closes it', async () => {
    const { navigator, entries } = browserHistory();
    const seen: string[] = [];
    navigator.onRoute((r) => seen.push(r));
    const shown = navigator.push('/DiscoverPage');
    navigator.showAddress('/DiscoverPage?tab=today');
    navigator.showAddress('/DiscoverPage?tab=popular');
    expect(entries.map((e) => e.path)).toEqual(['/', '/DiscoverPage?tab=popular']);
    expect(seen).toEqual(['/DiscoverPage']);
    // A push without arguments stores an empty object, which tells it apart from an unknown
    // entry's undefined.
    expect(navigator.argsFor(entries[1].navId, '/DiscoverPage')).toEqual({});
    navigator.pop();
    await expect(shown).resolves.toBeUndefined();
    expect(entries.map((e) => e.path)).toEqual(['/']);
    expect(seen).toEqual(['/DiscoverPage', '/']);
  });

  it('keeps arguments per history entry', () => {
    const { navigator, entries } = browserHistory();
    void navigator.push('/ShowPage', { show: 1 });
    void navigator.push('/EpisodePage', { episode: 2 });
    expect(navigator.argsOf(entries[1].navId)).toEqual({ show: 1 });
    expect(navigator.argsOf(entries[2].navId)).toEqual({ episode: 2 });
  });

  it('a jump back over several pages closes each of them, newest first', async () => {
    const { navigator, entries } = browserHistory();
    const closed: string[] = [];
    void navigator.push('/ShowPage').then(() => closed.push('show'));
    void navigator.push('/SeasonEpisodesPage').then(() => closed.push('season'));
    void navigator.push('/EpisodePage').then(() => closed.push('episode'));
    // Drops all three pages at once, as a history jump does, without going through pop. Arriving
    // with an undefined id then closes the whole stack.
    entries.splice(1);
    navigator.arrived(undefined, '/');
    // Settling only queues the then callbacks; one turn of the microtask queue lets them run
    // before the check.
    await Promise.resolve();
    expect(closed).toEqual(['episode', 'season', 'show']);
  });

  it('reports every route that becomes current', () => {
    const { navigator } = browserHistory();
    const seen: string[] = [];
    navigator.onRoute((r) => seen.push(r));
    void navigator.push('/DiscoverPage');
    navigator.pop();
    expect(seen).toEqual(['/DiscoverPage', '/']);
  });

  it('a page reads the arguments only of an entry pushed for its own route', () => {
    const { navigator, entries } = browserHistory();
    void navigator.push('/ShowPage', { show: 1 });
    expect(navigator.argsFor(entries[1].navId, '/ShowPage')).toEqual({ show: 1 });
    expect(navigator.argsFor(entries[1].navId, '/EpisodePage')).toBeUndefined();
    expect(navigator.argsFor(undefined, '/ShowPage')).toBeUndefined();
  });

  it('an entry from before a reload has no arguments and closes nothing', () => {
    const { navigator } = browserHistory();
    void navigator.push('/ShowPage', { show: 1 });
    // Ids count up from 1, so 999 matches no entry: the route is announced, but the pushed
    // ShowPage stays on the stack.
    navigator.arrived(999, '/EpisodePage');
    expect(navigator.argsOf(999)).toBeUndefined();
    expect(navigator.canPop()).toBe(true);
  });
});
