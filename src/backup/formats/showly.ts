/*
 * Recognises a parsed JSON export in either of two layouts and turns it into the shows of a
 * `ParsedImport`. Control goes from the shape test to `parseShowlyExport`, which picks the parser
 * for the layout. Both parsers collect the hidden ids before building shows, because those ids
 * decide which listed entries are left out. The newer layout then attaches watched episodes to the
 * shows just built, through a map keyed by normalised id; the older one yields shows with no
 * marks. Hidden shows are reported in `skipped`.
 */
import * as v from 'valibot';
import { countText, fileText } from '../import_text';
import type { ImportedEpisode, ImportedShow, ImportProblem, ParsedImport } from '../import_types';
import { checked, checkedEach, countNumber } from '../schema_check';

// Showly's export. Its shows carry Trakt and TMDB ids only, neither of which
// the catalogue knows, so every show is matched by its title and confirmed.
//
// Format 2 (showly_export_*.json as the app writes it now): `shows` holds the
// lists by short keys — `cH` the shows watched (My Shows), `cW` the
// watchlist, `cHid` the hidden ones — and the progress: `pEp` the episodes
// watched, each naming its show by Trakt id. Entries are `{id, tmId, t}`.
// Format 1: `myShows`, `watchlistShows`, `hiddenShows` of `{traktId, title}`.

const traktId = v.nullish(v.union([v.number(), v.string()]));

/**
 * Every field may be absent, so an entry with no title or id still passes; `idKey` decides later
 * whether the id is usable.
 */
const entrySchema = v.object({
  id: traktId,
  tmId: v.nullish(v.union([v.number(), v.string()])),
  t: v.nullish(v.string()),
});

/** One watched episode of the progress: its show's Trakt id, season and number, under any of their names. */
const progressSchema = v.object({
  showId: traktId,
  season: countNumber,
  number: countNumber,
});

const SHOW_KEYS = ['sId', 'showId', 'idShowTrakt', 'idTraktShow', 'showTraktId'];
const SEASON_KEYS = ['s', 'sN', 'season', 'seasonNumber'];
const NUMBER_KEYS = ['e', 'eN', 'episode', 'episodeNumber', 'number'];

/**
 * The earliest key in the list wins, and only null or undefined is passed over. A 0 counts as
 * found, so `{ s: 0, season: 3 }` gives season 0.
 */
function first(item: Record<string, unknown>, keys: readonly string[]): unknown {
  for (const key of keys) if (item[key] !== undefined && item[key] !== null) return item[key];
  return undefined;
}

/**
 * List items stay unknown here so that one malformed entry does not fail the whole file;
 * `checkedEach` judges them one by one later.
 */
const v2Schema = v.object({
  version: v.number(),
  shows: v.object({
    cH: v.nullish(v.array(v.unknown())),
    cW: v.nullish(v.array(v.unknown())),
    cHid: v.nullish(v.array(v.unknown())),
    pEp: v.nullish(v.array(v.unknown())),
  }),
});

const v1ShowSchema = v.object({
  title: v.nullish(v.string()),
  traktId: v.nullish(v.number()),
});

const v1Schema = v.object({
  myShows: v.nullish(v.array(v.unknown())),
  watchlistShows: v.nullish(v.array(v.unknown())),
  hiddenShows: v.nullish(v.array(v.unknown())),
});

function isObject(json: unknown): json is Record<string, unknown> {
  return typeof json === 'object' && json !== null && !Array.isArray(json);
}

/**
 * A numeric `version` with a `shows` object settles the answer by its lists alone, and progress
 * without a list is not enough. In the older layout, `hiddenShows` alone is not enough either.
 */
export function isShowlyExport(json: unknown): boolean {
  if (!isObject(json)) return false;
  const shows = json.shows;
  if (typeof json.version === 'number' && isObject(shows)) {
    return ['cH', 'cW', 'cHid'].some((key) => Array.isArray(shows[key]));
  }
  return Array.isArray(json.myShows) || Array.isArray(json.watchlistShows);
}

/**
 * Gives numbers and digit strings one spelling, so 42, "42" and "042" all become "42" and marks
 * meet their show. Zero, negatives, fractions and other text give undefined, meaning no usable id.
 */
function idKey(id: unknown): string | undefined {
  if (typeof id === 'number' && Number.isSafeInteger(id) && id > 0) return String(id);
  if (typeof id === 'string' && /^\d{1,12}$/.test(id) && Number(id) > 0) return String(Number(id));
  return undefined;
}

export function parseShowlyExport(json: unknown, fileName: string): ParsedImport {
  const record = json as Record<string, unknown>;
  return isObject(record.shows) ? parseV2(json, fileName) : parseV1(json, fileName);
}

function hiddenProblem(title: string | undefined): ImportProblem {
  return { what: title ?? 'A show without a title', reason: 'hidden in Showly: not imported' };
}

function parseV2(json: unknown, fileName: string): ParsedImport {
  const data = checked(v2Schema, json, fileName);
  const skipped: ImportProblem[] = [];
  const byTrakt = new Map<string, ImportedShow>();
  const hidden = new Set<string>();
  const shows: ImportedShow[] = [];
  const read = (list: readonly unknown[] | null | undefined, offset: number) =>
    checkedEach(entrySchema, list ?? [], fileName, skipped, {
      itemWord: 'show',
      offset,
      titleOf: (item) => item.t,
      failWhenNone: false,
    });
  const watching = read(data.shows.cH, 0);
  // Offsets count the raw entries of the earlier lists, not those that passed the check: with 3 in
  // `cH` and 2 in `cW`, the lists start at 0, 3 and 5.
  const watchlist = read(data.shows.cW, data.shows.cH?.length ?? 0);
  const hiddenShows = read(data.shows.cHid, (data.shows.cH?.length ?? 0) + (data.shows.cW?.length ?? 0));
  for (const entry of hiddenShows) {
    const key = idKey(entry.id);
    if (key) hidden.add(key);
    skipped.push(hiddenProblem(fileText(entry.t)));
  }
  let onWatchlist = 0;
  // Watched shows go first, so a show in both lists is kept once and is not counted as a watchlist
  // one.
  for (const [list, isWatchlist] of [
    [watching, false],
    [watchlist, true],
  ] as const) {
    for (const entry of list) {
      const key = idKey(entry.id);
      // Entries without a usable id cannot be compared, so each becomes its own show, and no mark
      // can reach it.
      if (key && (hidden.has(key) || byTrakt.has(key))) continue;
      const show: ImportedShow = { title: fileText(entry.t), favorite: true, watched: [] };
      if (isWatchlist) onWatchlist++;
      if (key) byTrakt.set(key, show);
      shows.push(show);
    }
  }
  // The progress names its show by Trakt id: marks of a listed show go to it, of a hidden one nowhere.
  const progress = (data.shows.pEp ?? []).map((item) =>
    isObject(item)
      ? {
          showId: first(item, SHOW_KEYS),
          season: first(item, SEASON_KEYS),
          number: first(item, NUMBER_KEYS),
        }
      : item,
  );
  const marks = checkedEach(progressSchema, progress, fileName, skipped, {
    itemWord: 'watched episode',
    titleOf: () => undefined,
    failWhenNone: false,
  });
  let unlisted = 0;
  for (const mark of marks) {
    const key = idKey(mark.showId);
    if (key && hidden.has(key)) continue;
    const show = key ? byTrakt.get(key) : undefined;
    // A mark with no usable show id ends up here too; these marks are counted and reported in one
    // line.
    if (!show) {
      unlisted++;
      continue;
    }
    const episode: ImportedEpisode = { season: mark.season, number: mark.number, special: mark.season === 0 };
    // The map and `shows` hold the same object, so this also fills the returned show.
    show.watched.push(episode);
  }
  if (unlisted > 0) {
    skipped.push({
      what: countText(unlisted, 'watched episode'),
      reason: 'of shows that are in none of the lists of the file',
    });
  }
  const notes =
    onWatchlist > 0 ? [`On the watchlist, favorites here too: ${countText(onWatchlist, 'show')}.`] : [];
  return { format: 'showly', fileName, shows, skipped, notes };
}

function parseV1(json: unknown, fileName: string): ParsedImport {
  const data = checked(v1Schema, json, fileName, 'show');
  const skipped: ImportProblem[] = [];
  const read = (list: readonly unknown[] | null | undefined) =>
    checkedEach(v1ShowSchema, list ?? [], fileName, skipped, { itemWord: 'show', failWhenNone: false });
  // Ids stay plain numbers here because `v1ShowSchema` admits no strings. An entry with id 0 or
  // none neither hides a show nor is filtered out.
  const hidden = new Set<number>();
  for (const entry of read(data.hiddenShows)) {
    if (entry.traktId) hidden.add(entry.traktId);
    skipped.push(hiddenProblem(fileText(entry.title)));
  }
  const watchlist = read(data.watchlistShows);
  const shows = [...read(data.myShows), ...watchlist]
    .filter((item) => !(item.traktId && hidden.has(item.traktId)))
    .map((item): ImportedShow => ({ title: fileText(item.title), favorite: true, watched: [] }));
  const notes =
    watchlist.length > 0
      ? [`On the watchlist, favorites here too: ${countText(watchlist.length, 'show')}.`]
      : [];
  return { format: 'showly', fileName, shows, skipped, notes };
}
