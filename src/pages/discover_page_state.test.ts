/*
 * Exercises `DiscoverPageState` without rendering anything, by making the calls the page would
 * make: open, switch, search, reload and dispose. The models run against an index in a test
 * database and a test catalogue server, whose request log shows what was loaded and whose faults
 * and delays set up failures and slow answers. Most checks follow one pattern: make a call, wait
 * until no model is busy, then compare titles, rows and logged requests.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Settings } from '../models/settings';
import { DISCOVER_TABS } from '../navigation/page_paths';
import type { Database } from '../platform/types';
import { useCatalogueEnv } from '../testing/catalogue_env';
import { createInstalledIndex } from '../testing/installed_index';
import {
  DISCOVER_TITLES,
  DiscoverPageState,
  type JumpToTop,
  NEXT_INDEX,
  POPULAR_INDEX,
  RECENT_INDEX,
  SEARCH_INDEX,
  TBA_INDEX,
  TODAY_INDEX,
} from './discover_page_state';

const env = useCatalogueEnv({ rateLimit: false });
const catalogue = env.cat;
let db: Database;
let settings: Settings;

beforeEach(async () => {
  settings = Settings.register();
  db = await createInstalledIndex(env.tp);
  // The rows are chosen to tell cases apart. With country US "Saving Grace" leads the popular
  // list, with GB "Manor Lane" does; the ended "Old Manor" is missing from that list but is still
  // found by a search.
  await db.transaction(async (txn) => {
    const shows = [
      { id: 9_000_001, name: 'Saving Grace', status: 'Running', language: 'English', country: 'US' },
      { id: 9_000_002, name: 'Manor Lane', status: 'Running', language: 'English', country: 'GB' },
      { id: 9_000_003, name: 'Old Manor', status: 'Ended', language: 'English', country: 'GB' },
    ];
    for (const row of shows) await txn.insert('show', row, { conflict: 'replace' });
  });
});

/** A list's scroll position, as the Search list's controller holds it. */
class Scroll implements JumpToTop {
  /**
   * Set to false to stand for a Search list that is not on screen.
   */
  hasClients = true;
  /**
   * Starts away from 0, so that a jump to the top makes a visible difference.
   */
  offset = 240;
  /**
   * Every offset asked for, in order, so a test can count jumps as well as see the last one.
   */
  jumps: number[] = [];
  jumpTo(offset: number): void {
    this.jumps.push(offset);
    this.offset = offset;
  }
}

/**
 * Each logged request as path and query, such as "/search/shows?q=manor". The "?" is there even
 * when the query is empty, so prefixes can rely on it.
 */
const requests = () =>
  catalogue.control
    .requestLog()
    .map((e) => new URL(e.path, catalogue.baseUrl))
    .map((u) => `${u.pathname}?${u.searchParams.toString()}`);

/** Waits until every model of the page has settled. */
async function settled(state: DiscoverPageState): Promise<void> {
  // Passes at once if nothing is busy, so it only works after calls that mark their model busy
  // before they return.
  await vi.waitFor(() => expect(state.models.map((m) => m.busy)).not.toContain(true), { timeout: 5000 });
}

describe('tab visits', () => {
  it('loads nothing when opened; a tab loads on its first visit only; Search loads only on a search', async () => {
    const state = new DiscoverPageState(new Scroll());
    // Building the state must send nothing, yet the title is already that of the Search tab.
    expect(requests()).toEqual([]);
    expect(state.title.content).toBe('Discover - Search');

    // The last argument is true on a tab's first visit here and false on a return to it.
    state._switchContent(SEARCH_INDEX, TODAY_INDEX, true);
    expect(state.title.content).toBe('Discover - Today');
    await settled(state);
    expect(state.todayModel.initialized).toBe(true);
    // Taken before the popular tab opens. The comparison further down therefore proves two things:
    // returning to a tab sends nothing, and the popular list came from the index without any
    // request.
    const afterToday = requests();
    expect(afterToday.length).toBeGreaterThan(0);
    expect(afterToday.every((r) => r.startsWith('/schedule?') && r.includes('country=US'))).toBe(true);

    state._switchContent(TODAY_INDEX, POPULAR_INDEX, true);
    await settled(state);
    expect(state.popularModel.items.map((s) => s.name)).toEqual(['Saving Grace', 'Manor Lane']);
    state._switchContent(POPULAR_INDEX, TODAY_INDEX, false);
    state._switchContent(TODAY_INDEX, SEARCH_INDEX, false);
    state._switchContent(SEARCH_INDEX, SEARCH_INDEX, false);
    expect(state.title.content).toBe('Discover - Search');
    await settled(state);
    expect(requests()).toEqual(afterToday);
    // Search was visited too, but without a submitted text its model stays uninitialised.
    expect(
      [RECENT_INDEX, NEXT_INDEX, TBA_INDEX, SEARCH_INDEX].map((i) => state.models[i].initialized),
    ).toEqual([false, false, false, false]);
    state.dispose();
    expect(state.models.every((m) => m.disposed)).toBe(true);
  });
});

describe('opened on the tab its address names', () => {
  it.each([
    ['today', TODAY_INDEX, 'Discover - Today'],
    ['popular', POPULAR_INDEX, 'Discover - Popular'],
    ['search', SEARCH_INDEX, 'Discover - Search'],
  ] as const)('%s: its title, and only its list loads', async (tab, index, title) => {
    // Ties the index constant to the name used in the address, so a reordered tab list fails here
    // first.
    expect(DISCOVER_TABS[index]).toBe(tab);
    const state = new DiscoverPageState(new Scroll());
    state._open(index);
    expect(state.title.content).toBe(title);
    await settled(state);
    // For 'popular' the expected flags are false, false, false, true, false, false; for 'search'
    // all six are false, as opening that tab loads nothing.
    expect(state.models.map((m) => m.initialized)).toEqual(
      state.models.map((_, i) => i === index && index !== SEARCH_INDEX),
    );
    if (index === SEARCH_INDEX) expect(requests()).toEqual([]);
    state.dispose();
  });

  it('names every tab in tab order', () => {
    expect(DISCOVER_TABS.length).toBe(DISCOVER_TITLES.length);
    // Address names are the lower-cased titles, so a tab added, renamed or moved in one list needs
    // the same change in the other.
    expect(DISCOVER_TABS).toEqual(DISCOVER_TITLES.map((title) => title.toLowerCase()));
  });
});

describe('a settings change', () => {
  it('refreshes only the lists loaded so far, in order; a list opened later reads the new country', async () => {
    const state = new DiscoverPageState(new Scroll());
    // Three of the six lists get loaded, in the order today, popular, search, which differs from
    // the refresh order expected below.
    state._switchContent(SEARCH_INDEX, TODAY_INDEX, true);
    state._switchContent(TODAY_INDEX, POPULAR_INDEX, true);
    state._search('manor');
    await settled(state);
    const order: string[] = [];
    const names = ['today', 'recent', 'next', 'popular', 'tba', 'search'];
    state.models.forEach((model, i) => {
      // Bound before the spy takes its place, so the wrapper can note the call and still run the
      // real refresh.
      const refresh = model.refresh.bind(model);
      vi.spyOn(model, 'refresh').mockImplementation(() => {
        order.push(names[i]);
        return refresh();
      });
    });
    catalogue.control.clearLog();

    // What the country page does; the settings button then calls back.
    settings.country = 'GB';
    settings.changed = true;
    state._reload();
    // Checked right after `_reload` returns, so all three refreshes must have been started by
    // then. Recent, next and tba were never loaded and must not appear.
    expect(order).toEqual(['popular', 'today', 'search']);
    // The refresh repeats the last submitted keyword online, once.
    await vi.waitFor(() =>
      expect(requests().filter((r) => r.startsWith('/search/'))).toEqual(['/search/shows?q=manor']),
    );
    await settled(state);
    expect(state.popularModel.country).toBe('GB');
    // The same two shows as for US, with the British one now first.
    expect(state.popularModel.items.map((s) => s.name)).toEqual(['Manor Lane', 'Saving Grace']);
    expect(state.searchModel.country).toBe('GB');
    const afterReload = requests();
    const schedules = afterReload.filter((r) => r.startsWith('/schedule'));
    expect(schedules.length).toBeGreaterThan(0);
    expect(schedules.every((r) => r.includes('country=GB'))).toBe(true);

    // Emptied so that the checks below see only what the newly opened tab requests.
    catalogue.control.clearLog();
    state._switchContent(POPULAR_INDEX, NEXT_INDEX, true);
    await settled(state);
    expect(state.nextModel.initialized).toBe(true);
    expect(requests().length).toBeGreaterThan(0);
    expect(requests().every((r) => r.startsWith('/schedule') && r.includes('country=GB'))).toBe(true);
    state.dispose();
  });

  it('leaves a list whose first load failed for its next visit or retry', async () => {
    const state = new DiscoverPageState(new Scroll());
    // With every request failing, the first visit leaves the model uninitialised, which is the
    // condition that keeps `_reload` away from it.
    catalogue.control.setFaults({ errorRate: 1 });
    state._switchContent(SEARCH_INDEX, RECENT_INDEX, true);
    await settled(state);
    expect(state.recentModel.initialized).toBe(false);
    catalogue.control.setFaults({ errorRate: 0 });
    catalogue.control.clearLog();
    const refresh = vi.spyOn(state.recentModel, 'refresh');
    state._reload();
    expect(refresh).not.toHaveBeenCalled();
    expect(requests()).toEqual([]);
    state.dispose();
  });
});

describe('a submitted search', () => {
  it('does nothing for an empty text', async () => {
    const scroll = new Scroll();
    const state = new DiscoverPageState(scroll);
    state._search('');
    await settled(state);
    // No request, no jump, and the keyword is still undefined rather than an empty string.
    expect([requests(), scroll.jumps, state.searchModel.keyword]).toEqual([[], [], undefined]);
  });

  it('goes to the top, drops the old local rows at once and replaces the online ones', async () => {
    const scroll = new Scroll();
    const state = new DiscoverPageState(scroll);
    const model = state.searchModel;
    state._search('saving');
    await settled(state);
    expect(model.items.map((s) => s.name)).toEqual(['Saving Grace']);
    // Kept to show later that a new search puts a new list in place instead of emptying this one.
    const oldOnline = model.onlineItems;
    expect(oldOnline.length).toBeGreaterThan(0);

    // The delay holds the online answer back, so the expectations right after the call see the
    // moment between the old results and the new ones.
    catalogue.control.setFaults({ latencyMs: 300 });
    scroll.offset = 500;
    state._search('manor');
    // One jump for each of the two searches; the second starts from 500 and ends at 0.
    expect(scroll.jumps).toEqual([0, 0]);
    expect(scroll.offset).toBe(0);
    expect(model.items).toEqual([]);
    expect(model.onlineItems).not.toBe(oldOnline);
    expect(model.onlineItems).toEqual([]);
    expect(model.keyword).toBe('manor');

    await vi.waitFor(() => expect(model.onlineItems.length).toBeGreaterThan(0));
    await settled(state);
    // Reads the rows the way a list does, by index over local and online results together.
    const names = Array.from({ length: model.itemCount }, (_, i) => model.getItem(i).name ?? '');
    // The index holds just two matches, so more than two rows means online results are included.
    expect(names.length).toBeGreaterThan(2);
    expect(names.every((n) => /manor/i.test(n))).toBe(true);
    // The local rows come after the online ones. They are sorted here because their order among
    // themselves is not part of this check.
    expect(names.slice(-2).sort()).toEqual(['Manor Lane', 'Old Manor']);
    state.dispose();
  });

  it('does not jump when the Search list is not attached', async () => {
    const scroll = new Scroll();
    // The search itself must still run and find rows; only the jump is skipped.
    scroll.hasClients = false;
    const state = new DiscoverPageState(scroll);
    state._search('saving');
    await settled(state);
    expect(scroll.jumps).toEqual([]);
    expect(state.searchModel.itemCount).toBeGreaterThan(0);
    state.dispose();
  });
});
