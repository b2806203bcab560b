/*
 * Checks that tabs and addresses translate both ways: the path builders turn a tab into an
 * address, and the tab readers turn a query back into a tab. The default tab has an address
 * without a query, and an unknown value falls back to that default.
 */
import { describe, expect, it } from 'vitest';
import { homeTabAddress } from '../platform/notice_plan';
import {
  DISCOVER_TABS,
  type DiscoverTab,
  discoverPagePath,
  discoverTabOf,
  HOME_TABS,
  type HomeTab,
  homePagePath,
  homeTabOf,
} from './page_paths';

describe('tab addresses', () => {
  it.each<[HomeTab | undefined, string]>([
    [undefined, '/'],
    ['favorites', '/'],
    ['today', '/?tab=today'],
    ['recent', '/?tab=recent'],
    ['next', '/?tab=next'],
  ])('home on %s is %s', (tab, address) => {
    expect(homePagePath(tab)).toBe(address);
  });

  it.each<[DiscoverTab | undefined, string]>([
    [undefined, '/DiscoverPage'],
    ['search', '/DiscoverPage'],
    ['today', '/DiscoverPage?tab=today'],
    ['popular', '/DiscoverPage?tab=popular'],
    ['tba', '/DiscoverPage?tab=tba'],
  ])('discover on %s is %s', (tab, address) => {
    expect(discoverPagePath(tab)).toBe(address);
  });

  it('every tab opens from the address its builder gives', () => {
    // The host is there only because URL needs a base; for "today" the trip is "/?tab=today", then
    // "?tab=today", then "today".
    for (const tab of HOME_TABS) expect(homeTabOf(new URL(homePagePath(tab), 'http://app').search)).toBe(tab);
    for (const tab of DISCOVER_TABS)
      expect(discoverTabOf(new URL(discoverPagePath(tab), 'http://app').search)).toBe(tab);
  });

  // Matching is case-sensitive, the first of two tab values counts, and "constructor" must not
  // match a property inherited by plain objects.
  it.each<[string, HomeTab, DiscoverTab]>([
    ['', 'favorites', 'search'],
    ['?tab=', 'favorites', 'search'],
    ['?tab=today', 'today', 'today'],
    ['?tab=popular', 'favorites', 'popular'],
    ['?tab=Today', 'favorites', 'search'],
    ['?tab=tomorrow', 'favorites', 'search'],
    ['?tab=constructor', 'favorites', 'search'],
    ['?tab=next&tab=today', 'next', 'next'],
    ['?other=1&tab=recent', 'recent', 'recent'],
  ])('the query %j opens home on %s and discover on %s', (search, home, discover) => {
    expect(homeTabOf(search)).toBe(home);
    expect(discoverTabOf(search)).toBe(discover);
  });

  it('a new-episodes notice opens the home tab it names', () => {
    // The notice's address goes to the reader as it is, without URL parsing.
    expect(homeTabOf(homeTabAddress('today'))).toBe('today');
    expect(homeTabOf(homeTabAddress('recent'))).toBe('recent');
  });
});
