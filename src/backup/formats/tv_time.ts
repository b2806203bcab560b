import { ImportError } from '../import_error';
import { countText, cutText, fileText } from '../import_text';
import {
  type ImportedShow,
  type ImportProblem,
  MAX_IMPORT_MARKS,
  MAX_IMPORT_SHOWS,
  type ParsedImport,
} from '../import_types';

// TV Time's exports, each table recognised by its header, whatever its file
// is called:
// - the GDPR data export (a ZIP of CSVs): tracking-prod-records(-v2).csv with
//   watch, re-watch and followed-show rows keyed by TheTVDB series id,
//   followed_tv_show.csv, and lists-prod-lists.csv whose favorite-series list
//   names shows by TheTVDB id;
// - the CSV pair written by the tools people used after the service closed:
//   tvtime-series-<date>.csv (one row per show, its status) and
//   tvtime-series-episodes-<date>.csv (one row per episode).
// The account files of an export are never read: only these tables are.
// Rows arrive one at a time and are not kept.

export type TvTimeTable = 'records-v2' | 'records' | 'followed' | 'lists' | 'series' | 'series-episodes';

/**
 * The tables name the same value differently. `field` tries each list from the left and takes the
 * first cell that is not empty.
 */
const SERIES = ['s_id', 'series_id', 'tv_show_id'];
const SEASON = ['season_number', 'episode_season_number'];
const EPISODE = ['episode_number'];
const TITLE = ['series_name', 's_name', 'tv_show_name'];

/** Row problems kept for the list; the rest are only counted. */
const PROBLEMS_KEPT = 100;

/** Which of the export's tables a CSV is, from its header. */
export function tvTimeTableOf(fields: readonly string[]): TvTimeTable | undefined {
  const has = (names: readonly string[]) => names.some((n) => fields.includes(n));
  if (fields.includes('series_tvdb_id') && fields.includes('season') && fields.includes('episode'))
    return 'series-episodes';
  if (fields.includes('tvdb_id') && fields.includes('title') && fields.includes('status')) return 'series';
  if (fields.includes('s_key') && fields.includes('objects')) return 'lists';
  if (fields.includes('key') && has(SERIES))
    return fields.includes('season_number') ? 'records-v2' : 'records';
  if (has(SERIES) && has(SEASON) && has(EPISODE)) return 'records';
  if (fields.includes('tv_show_id')) return 'followed';
  return undefined;
}

function flag(text: string | undefined): boolean {
  return ['true', '1', 'yes', 't'].includes((text ?? '').trim().toLowerCase());
}

class RowProblem extends Error {}

function whole(text: string | undefined, column: string): number {
  const value = (text ?? '').trim();
  if (!/^\d{1,10}$/.test(value))
    throw new RowProblem(`${column}: expected a whole number, got "${cutText(value, 40)}"`);
  return Number(value);
}

function id(text: string | undefined, column: string): number {
  const value = whole(text, column);
  if (value < 1) throw new RowProblem(`${column}: expected an id above 0`);
  return value;
}

/** An optional id: empty, 0 or not a number is none. */
function optionalId(text: string | undefined): number | undefined {
  const value = (text ?? '').trim();
  return /^\d{1,10}$/.test(value) && Number(value) > 0 ? Number(value) : undefined;
}

function imdbOf(text: string | undefined): string | undefined {
  const value = (text ?? '').trim();
  return /^tt\d{5,10}$/.test(value) ? value : undefined;
}

/** One table of a file: its rows are handed to `row` as they are read. */
export interface TvTimeTableReader {
  readonly table: TvTimeTable;
  row(fields: readonly string[], row: number): void;
}

interface Source {
  name: string;
  table: TvTimeTable;
}

/**
 * The shows of one import, gathered from the tables as their rows arrive.
 * The newer records hold everything the older ones do: when both are read,
 * the older table's shows are dropped at the end.
 */
export class TvTimeImport {
  private readonly shows: ImportedShow[] = [];
  private readonly byTvdb = new Map<number, ImportedShow>();
  private readonly byImdb = new Map<string, ImportedShow>();
  private readonly byUuid = new Map<string, ImportedShow>();
  /** For the GDPR records: which records table each show and mark came from. */
  private readonly oldRecords = new Set<ImportedShow>();
  private readonly problems: ImportProblem[] = [];
  private firstProblem: ImportError | undefined;
  private moreProblems = 0;
  private marks = 0;
  private readonly sources: Source[] = [];
  private stopped = 0;
  private watchLater = 0;

  constructor(private readonly fileName: string) {}

  get tables(): readonly TvTimeTable[] {
    return this.sources.map((s) => s.table);
  }

  /**
   * The reader of a CSV whose header is `fields`; undefined when it is none of
   * TV Time's tables. Among the many files of an archive (`inArchive`), the
   * two tables a header alone cannot tell from others with the same columns
   * (ratings, say) are taken only under a name that says what they are.
   */
  table(name: string, header: readonly string[], { inArchive = false } = {}): TvTimeTableReader | undefined {
    const fields = header.map((f) => f.trim().toLowerCase());
    const table = tvTimeTableOf(fields);
    if (!table) return undefined;
    if (inArchive) {
      const loose = name.toLowerCase().replace(/[^a-z0-9]/g, '');
      if (table === 'followed' && !loose.includes('followed')) return undefined;
      if (table === 'records' && !/record|seen|watched/.test(loose)) return undefined;
    }
    const source = { name, table };
    this.sources.push(source);
    const columns = new Map(fields.map((f, i) => [f, i] as const));
    // One reader per table, over the row at hand: nothing is made per row but the row itself.
    let values: readonly string[] = [];
    const get = (column: string): string | undefined => {
      const i = columns.get(column);
      return i === undefined ? undefined : values[i];
    };
    const any = (names: readonly string[]): string | undefined => {
      for (const n of names) {
        const value = get(n);
        if (value !== undefined && value !== '') return value;
      }
      return undefined;
    };
    return {
      table,
      row: (rowValues, row) => {
        values = rowValues;
        try {
          this.readRow(table, get, any);
        } catch (error) {
          if (!(error instanceof RowProblem)) throw error;
          this.problem(source, row, error.message, fileText(any(TITLE) ?? get('title')));
        }
      },
    };
  }

  private readRow(
    table: TvTimeTable,
    get: (column: string) => string | undefined,
    any: (names: readonly string[]) => string | undefined,
  ): void {
    switch (table) {
      case 'followed': {
        this.showOf({ tvdb: id(any(['tv_show_id']), 'tv_show_id'), title: any(TITLE) }).favorite = true;
        return;
      }
      case 'lists': {
        if ((get('s_key') ?? '').trim() !== 'favorite-series') return;
        // The list's objects as the export writes them: "[map[created_at:… id:75897 type:series] …]".
        for (const m of (get('objects') ?? '').matchAll(/map\[([^\]]*)\]/g)) {
          const body = m[1] ?? '';
          if (!/(?:^| )type:series(?: |$)/.test(body)) continue;
          const tvdb = optionalId(/(?:^| )id:(\d+)(?: |$)/.exec(body)?.[1]);
          if (tvdb !== undefined) this.showOf({ tvdb }).favorite = true;
        }
        return;
      }
      case 'records':
      case 'records-v2': {
        const key = get('key');
        const old = table === 'records';
        // Older records without keys hold watches only; a re-watched episode is a watched one.
        const isWatch =
          key === undefined || key.startsWith('watch-episode-') || key.startsWith('rewatch-episode-');
        if (isWatch) {
          const show = this.showOf({ tvdb: id(any(SERIES), 's_id'), title: any(TITLE) }, old);
          const season = whole(any(SEASON), 'season_number');
          const number = whole(any(EPISODE), 'episode_number');
          this.mark(show, season, number, flag(get('is_special')) || season === 0);
        } else if (key.startsWith('user-series-')) {
          const show = this.showOf({ tvdb: id(any(SERIES), 's_id'), title: any(TITLE) }, old);
          if (flag(get('is_followed'))) show.favorite = true;
        }
        return;
      }
      case 'series': {
        const show = this.showOf({
          tvdb: optionalId(get('tvdb_id')),
          imdb: imdbOf(get('imdb_id')),
          uuid: get('uuid'),
          title: get('title'),
        });
        const status = (get('status') ?? '').trim().toLowerCase();
        // A show the person stopped keeps its marks, not a place among the favorites.
        if (status === 'stopped') this.stopped++;
        else {
          if (status === 'watch_later') this.watchLater++;
          show.favorite = true;
        }
        return;
      }
      case 'series-episodes': {
        if (!flag(get('is_watched'))) return;
        const show = this.showOf({
          tvdb: optionalId(get('series_tvdb_id')),
          imdb: imdbOf(get('series_imdb_id')),
          uuid: get('series_uuid'),
        });
        // A season numbered like a year stays that number; specials are season 0.
        const special = flag(get('special'));
        const season = special ? 0 : whole(get('season'), 'season');
        this.mark(show, season, whole(get('episode'), 'episode'), special);
        return;
      }
    }
  }

  private showOf(
    ids: { tvdb?: number; imdb?: string; uuid?: string; title?: string },
    old = false,
  ): ImportedShow {
    const uuid = ids.uuid?.trim() || undefined;
    if (ids.tvdb === undefined && ids.imdb === undefined && uuid === undefined)
      throw new RowProblem('the row names no show (no TheTVDB id, IMDb id or uuid)');
    let show =
      (ids.tvdb !== undefined ? this.byTvdb.get(ids.tvdb) : undefined) ??
      (ids.imdb !== undefined ? this.byImdb.get(ids.imdb) : undefined) ??
      (uuid !== undefined ? this.byUuid.get(uuid) : undefined);
    if (!show) {
      if (this.shows.length >= MAX_IMPORT_SHOWS) throw tooMany(this.fileName, 'shows', MAX_IMPORT_SHOWS);
      show = { favorite: false, watched: [] };
      this.shows.push(show);
      if (old) this.oldRecords.add(show);
    } else if (!old) {
      this.oldRecords.delete(show);
    }
    if (ids.tvdb !== undefined && show.thetvdb === undefined) {
      show.thetvdb = ids.tvdb;
      this.byTvdb.set(ids.tvdb, show);
    }
    if (ids.imdb !== undefined && show.imdb === undefined) {
      show.imdb = ids.imdb;
      this.byImdb.set(ids.imdb, show);
    }
    if (uuid !== undefined && !this.byUuid.has(uuid)) this.byUuid.set(uuid, show);
    if (ids.title && !show.title) show.title = fileText(ids.title);
    return show;
  }

  private mark(show: ImportedShow, season: number, number: number, special: boolean): void {
    if (++this.marks > MAX_IMPORT_MARKS) throw tooMany(this.fileName, 'watched episodes', MAX_IMPORT_MARKS);
    show.watched.push({ season, number, special });
  }

  private problem(source: Source, row: number, problem: string, title: string | undefined): void {
    this.firstProblem ??= new ImportError(source.name, `row ${row}: ${problem}`);
    if (this.problems.length >= PROBLEMS_KEPT) {
      this.moreProblems++;
      return;
    }
    this.problems.push({
      what: title ?? `${source.name}, row ${row}`,
      reason: `cannot be read (row ${row}: ${problem})`,
    });
  }

  /** The import of every table read; fails when no row of any could be read. */
  finish(format: 'tvtime' = 'tvtime'): ParsedImport {
    const hasNewRecords = this.sources.some((s) => s.table === 'records-v2');
    const shows = hasNewRecords ? this.shows.filter((s) => !this.oldRecords.has(s)) : this.shows;
    if (shows.length === 0 && this.firstProblem) throw this.firstProblem;
    const skipped = [...this.problems];
    if (this.moreProblems > 0)
      skipped.push({ what: countText(this.moreProblems, 'more row'), reason: 'cannot be read either' });
    const notes: string[] = [];
    if (this.watchLater > 0)
      notes.push(`To watch later in TV Time, favorites here too: ${countText(this.watchLater, 'show')}.`);
    if (this.stopped > 0)
      notes.push(`Stopped in TV Time, their marks only: ${countText(this.stopped, 'show')}.`);
    return { format, fileName: this.fileName, shows, skipped, notes };
  }
}

export function tooMany(fileName: string, what: string, limit: number): ImportError {
  return new ImportError(
    fileName,
    `the file holds more than ${limit.toLocaleString('en-US')} ${what}; that is the most one import reads`,
  );
}
