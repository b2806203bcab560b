/*
 * Checks Settings against a test platform and, for the queries, a prepared index database. The
 * first suites cover registering, loading and saving through the preferences store, and the
 * translation between country codes and names. The later ones write shows into the index under
 * `assets`, let `DbProvider.initDb` install it and then query it for the countries and languages
 * on offer and for a country's most common language. Platform, assets directory and provider state
 * are renewed around each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DbProvider } from '../db/db_provider';
import { services } from '../platform/platform';
import type { Database } from '../platform/types';
import { installTestPlatform, type TestPlatform } from '../testing/node_test_platform';
import { writePreparedIndex } from '../testing/prepared_db';
import { countryNameOf, setCountryByName } from './country_setting';
import { Settings } from './settings';

let test: TestPlatform;
let assets: string;

beforeEach(() => {
  assets = mkdtempSync(join(tmpdir(), 'qlm-assets-'));
  test = installTestPlatform({ assetsRoot: assets });
  // The provider's state is static and would outlast a test, so it is reset here and again after
  // each test.
  DbProvider.resetForTests();
});

afterEach(() => {
  // One suite below replaces Date; without this its frozen time would carry over into later tests.
  vi.useRealTimers();
  DbProvider.resetForTests();
  test.cleanup();
  rmSync(assets, { recursive: true, force: true });
});

describe('Settings storage', () => {
  it('registers with its defaults, without reading storage', async () => {
    // A stored value that differs from the default: had `register` read the store, the country
    // below would be DE and not US.
    await test.platform.preferences.setString('country', 'DE');
    const settings = Settings.register();
    expect(services().get(Settings)).toBe(settings);
    expect(settings).toMatchObject({ country: 'US', language: 'English', useWifiOnly: true, changed: false });
    expect(() => Settings.register()).toThrow(/already registered/);
  });

  it('loads the defaults on a fresh installation and logs them', async () => {
    const settings = new Settings();
    await settings.load();
    expect(settings).toMatchObject({ country: 'US', language: 'English', useWifiOnly: true });
    expect(test.logs).toEqual([
      'qlm~info: country => US',
      'qlm~info: language => English',
      'qlm~info: useWifiOnly => true',
    ]);
  });

  it('saves the three values and loads them back in another context', async () => {
    const settings = new Settings();
    settings.country = 'JP';
    settings.language = 'Japanese';
    settings.useWifiOnly = false;
    settings.changed = true;
    await settings.save();

    const other = new Settings();
    await other.load();
    expect(other).toMatchObject({ country: 'JP', language: 'Japanese', useWifiOnly: false, changed: false });
    // Loading logs country, language and useWifiOnly in that order, so the last line belongs to
    // the last value.
    expect(test.logs.at(-1)).toBe('qlm~info: useWifiOnly => false');
  });

  it('keeps its values when the store cannot be read', async () => {
    const settings = new Settings();
    settings.country = 'FR';
    await test.platform.preferences.setString('language', 'French');
    // Only the read of the boolean fails. The stored 'French' must still not show up in
    // `settings`, so the values may be assigned, and logged, only once all the reads have
    // succeeded.
    vi.spyOn(test.platform.preferences, 'getBool').mockRejectedValueOnce(new Error('store locked'));
    await expect(settings.load()).rejects.toThrow('store locked');
    expect(settings).toMatchObject({ country: 'FR', language: 'English', useWifiOnly: true });
    expect(test.logs).toEqual([]);
  });
});

describe('The country by name', () => {
  it.each([
    ['US', 'United States'],
    ['GB', 'United Kingdom'],
    ['CI', 'Cote D"Ivoire'],
    ['XK', undefined],
    ['', undefined],
  ])('reads %j as %j', (code, name) => {
    const settings = new Settings();
    settings.country = code;
    expect(countryNameOf(settings)).toBe(name);
  });

  it('assigns the code of a name', () => {
    const settings = new Settings();
    setCountryByName(settings, 'United Kingdom');
    expect(settings.country).toBe('GB');
    setCountryByName(settings, 'Lao People"s Democratic Republic');
    expect(settings.country).toBe('LA');
  });

  it('refuses an unknown name and keeps the country', () => {
    const settings = new Settings();
    settings.country = 'DE';
    expect(() => setCountryByName(settings, 'Atlantis')).toThrow(/Atlantis/);
    // The lookup has to fail before anything is assigned, otherwise the earlier code would be
    // lost.
    expect(settings.country).toBe('DE');
  });

  it('keeps a stored code the table lacks working as the code', async () => {
    await test.platform.preferences.setString('country', 'XK');
    const settings = new Settings();
    await settings.load();
    expect(settings.country).toBe('XK');
    // Having no name does not make a code invalid: it survives loading unchanged and just cannot
    // be shown by name.
    expect(countryNameOf(settings)).toBeUndefined();
    expect(test.logs[0]).toBe('qlm~info: country => XK');
  });
});

describe('Settings available countries and languages', () => {
  const now = new Date('2024-06-01T12:00:00Z').getTime();
  // The `updated` column is compared in seconds, while getTime gives milliseconds.
  const nowSeconds = now / 1000;
  // 60 days before `now`, which is 2 April 2024, 12:00 UTC. `recent` lies one day before `now` and
  // `old` one day before the cut-off, so each is clearly on its side.
  const cutOff = nowSeconds - 60 * 24 * 60 * 60;
  const recent = nowSeconds - 24 * 60 * 60;
  const old = cutOff - 24 * 60 * 60;

  /** `count` shows of one country and language, all with `updated` except the first, which gets `newest`. */
  async function addShows(
    db: Database,
    next: { id: number },
    country: string | null,
    language: string | null,
    count: number,
    newest: number,
    others = old,
  ): Promise<void> {
    await db.transaction(async (txn) => {
      for (let i = 0; i < count; i++) {
        // The counter is an object so that successive calls share it; a plain number would be
        // copied and the ids would start over with each call.
        const id = next.id++;
        await txn.insert('show', {
          id,
          name: `Show ${id}`,
          country,
          language,
          updated: i === 0 ? newest : others,
        });
      }
    });
  }

  beforeEach(async () => {
    await writePreparedIndex(assets, async (db) => {
      const next = { id: 1 };
      await addShows(db, next, 'US', 'English', 101, recent); // offered: 101, one recent
      // One show short of the limit although all are recent, so only the count keeps GB out. The
      // shows still add to the total for English.
      await addShows(db, next, 'GB', 'English', 100, recent, recent); // exactly 100: not offered
      await addShows(db, next, 'CA', 'English', 150, cutOff + 1); // newest just inside
      // One second older than the newest Canadian show, which shows that the cut-off itself is
      // already outside.
      await addShows(db, next, 'FR', 'French', 150, cutOff); // newest exactly at the cut-off: not offered
      await addShows(db, next, 'DE', 'German', 200, old); // many but all old
      // Enough recent shows, but without a name the country cannot be listed; Albanian is offered
      // all the same.
      await addShows(db, next, 'XK', 'Albanian', 120, recent); // code the table lacks
      // The largest group, and all recent: it must not produce an entry for a missing country or
      // language.
      await addShows(db, next, null, null, 300, recent, recent); // web shows without country or language
      await addShows(db, next, 'JP', 'Japanese', 101, recent);
    });
    await DbProvider.initDb();
    // Only Date is replaced. Real timers keep running, so awaited work that depends on them does
    // not stall.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Fixes the time the fixtures were computed from; with the real date the 60 days would end
    // elsewhere and the shows placed at the cut-off would prove nothing.
    vi.setSystemTime(now);
  });

  it('offers countries with more than 100 shows and a change in the last 60 days, sorted by name', async () => {
    expect(await new Settings().loadAvailableCountries()).toEqual(['Canada', 'Japan', 'United States']);
  });

  it('offers languages by the same rule, in language order', async () => {
    // English: 351 shows (US, GB, CA), Albanian: 120, Japanese: 101; French and German are not current.
    expect(await new Settings().loadAvailableLanguages()).toEqual(['Albanian', 'English', 'Japanese']);
  });

  it('fails when the database is not installed', async () => {
    // The index was installed in beforeEach, so its files are removed and the provider is reset to
    // get back to the state before installation.
    rmSync(join(test.dir, 'databases'), { recursive: true, force: true });
    DbProvider.resetForTests();
    await expect(new Settings().loadAvailableCountries()).rejects.toThrow(/not installed/);
    await expect(new Settings().loadAvailableLanguages()).rejects.toThrow(/not installed/);
  });
});

describe('Settings.lookupLanguageOf', () => {
  beforeEach(async () => {
    await writePreparedIndex(assets, async (db) => {
      const shows: [string | null, string | null, number][] = [
        // Indonesia: mostly Indonesian. Its code spliced as "ID" would be read as the id column.
        ['ID', 'Indonesian', 3],
        ['ID', 'English', 1],
        // Canada: mostly French here, English second.
        ['CA', 'French', 3],
        ['CA', 'English', 2],
        // Only shows whose language is unknown.
        ['XK', null, 2],
      ];
      // Runs on across the groups, so the eleven shows get the ids 1 to 11.
      let id = 1;
      for (const [country, language, count] of shows)
        for (let i = 0; i < count; i++) await db.insert('show', { id: id++, country, language, updated: 1 });
    });
    await DbProvider.initDb();
  });

  // The last three cases find no language for different reasons: XK has shows but no known
  // language, FR has no shows, and the last text must be compared as a plain value. Spliced into
  // the query, its condition would match every row and some language would come back.
  it.each([
    ['ID', 'Indonesian'],
    ['CA', 'French'],
    ['XK', undefined],
    ['FR', undefined],
    ['" OR 1=1 --', undefined],
  ])('finds the most common language of %j: %j', async (country, language) => {
    expect(await new Settings().lookupLanguageOf(country)).toBe(language);
  });
});
