import { AppLog } from '../core/app_log';
import { Utils } from '../core/utils';
import { requireIndexDb } from '../db/db_provider';
import { languagesOfCountry, showsByCountry, showsByLanguage } from '../db/show_aggregates';
import { currentPlatform, services } from '../platform/platform';

/** A country or language is offered only when more shows than this carry it… */
const MIN_SHOWS_EXCLUSIVE = 100;
/** …and one of them changed within this many days. */
const RECENT_DAYS = 60;

function cutOffSeconds(): number {
  return Math.floor((Date.now() - RECENT_DAYS * 24 * 60 * 60 * 1000) / 1000);
}

/** The user's choices, kept in the preferences store. */
export class Settings {
  /** Two-letter code of the user's country. */
  country = 'US';
  /** Language name as the catalogue writes it. */
  language = 'English';
  /** The background job synchronises only over Wi-Fi. */
  useWifiOnly = true;
  /** Set when country or language changed on the country page; cleared by whoever reacts. Not stored. */
  changed = false;

  /** Creates the singleton with its defaults and registers it; reads no storage. */
  static register(): Settings {
    return services().register(Settings, new Settings());
  }

  async load(): Promise<void> {
    const preferences = currentPlatform().preferences;
    // Read everything first, so a failing store leaves the values as they were.
    const country = (await preferences.getString('country')) ?? 'US';
    const language = (await preferences.getString('language')) ?? 'English';
    const useWifiOnly = (await preferences.getBool('useWifiOnly')) ?? true;
    this.country = country;
    this.language = language;
    this.useWifiOnly = useWifiOnly;
    AppLog.info(`country => ${this.country}`);
    AppLog.info(`language => ${this.language}`);
    AppLog.info(`useWifiOnly => ${this.useWifiOnly}`);
  }

  async save(): Promise<void> {
    const preferences = currentPlatform().preferences;
    // All three go to the store at once: a page closed right after a change keeps it.
    await Promise.all([
      preferences.setString('country', this.country),
      preferences.setString('language', this.language),
      preferences.setBool('useWifiOnly', this.useWifiOnly),
    ]);
  }

  /** Names of the countries with enough current shows, in ascending text order. */
  async loadAvailableCountries(): Promise<string[]> {
    // The country table is a chunk of its own (country_setting.ts): no part of a start.
    const [db, { CountryCodes }] = await Promise.all([requireIndexDb(), import('../core/country_codes')]);
    const cutOff = cutOffSeconds();
    const rows = await showsByCountry(db);
    const names: string[] = [];
    for (const row of rows) {
      const name = typeof row.country === 'string' ? CountryCodes.nameOf(row.country) : undefined;
      if (name === undefined || !Settings.offered(row.cnt, row.updated, cutOff)) continue;
      names.push(name);
    }
    // Character by character, not by locale.
    return names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }

  /** The languages with enough current shows, in language order. */
  async loadAvailableLanguages(): Promise<string[]> {
    const db = await requireIndexDb();
    const cutOff = cutOffSeconds();
    const rows = await showsByLanguage(db);
    const languages: string[] = [];
    for (const row of rows) {
      if (row.language === null || row.language === undefined) continue;
      if (!Settings.offered(row.cnt, row.updated, cutOff)) continue;
      languages.push(String(row.language));
    }
    return languages;
  }

  /**
   * The language most of the country's shows are in; absent when the index
   * has none of them or their language is unknown.
   */
  async lookupLanguageOf(country: string): Promise<string | undefined> {
    const db = await requireIndexDb();
    const rows = await languagesOfCountry(db, country);
    const language = rows[0]?.language;
    return language === null || language === undefined ? undefined : String(language);
  }

  private static offered(count: unknown, updated: unknown, cutOff: number): boolean {
    const newest = Utils.toInt(updated);
    const shows = Utils.toInt(count, 0) ?? 0;
    return newest !== undefined && newest > cutOff && shows > MIN_SHOWS_EXCLUSIVE;
  }
}
