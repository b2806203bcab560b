import type { Database, Row } from '../platform/types';

// The show index summed up by country and by language, for the country and language choices.

/** One row per country: `country`, the number of shows `cnt`, the newest change `updated`. */
export function showsByCountry(db: Database): Promise<Row[]> {
  return db.rawQuery('SELECT [country], count(id) cnt, max(updated) updated FROM [show] group by [country]');
}

/** One row per language, in language order: `language`, `cnt`, `updated`. */
export function showsByLanguage(db: Database): Promise<Row[]> {
  return db.rawQuery(
    'SELECT [language], count(id) cnt, max(updated) updated FROM [show] GROUP BY [language] ORDER BY [language]',
  );
}

/**
 * The languages of a country's shows, the most common first. The code is bound, never
 * spliced: as a double-quoted literal SQLite reads "ID" as the id column.
 */
export function languagesOfCountry(db: Database, country: string): Promise<Row[]> {
  return db.rawQuery(
    'SELECT [country], [language] FROM [show] WHERE [country] = ? GROUP BY [language] ORDER BY count(language) DESC',
    [country],
  );
}
