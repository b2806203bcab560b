/*
 * Builds imported shows from the CSV rows of a TV Time export. The header decides which table a
 * CSV is; the parser then takes one records table and the followed tables and merges their rows in
 * a map keyed by series id. Cells arrive as text, so the numbers used pass through a schema, and a
 * bad one stops the import with its file, row and column. Any row may create a show, and
 * `favorite` only goes from false to true, so row order cannot undo it.
 */
import * as v from 'valibot';
import { ImportError } from '../import_error';
import type { ImportedShow, ParsedImport } from '../import_types';

// TV Time's data export (the GDPR ZIP or its CSVs): watch rows and followed
// shows, keyed by TheTVDB series id. The account files of the export are never
// read: only these are.

export type TvTimeTable = 'records-v2' | 'records' | 'followed';

/** The CSVs read, by their names with case and punctuation removed. */
export const TV_TIME_FILES: Record<string, TvTimeTable> = {
  trackingprodrecordsv2csv: 'records-v2',
  trackingprodrecordscsv: 'records',
  followedtvshowcsv: 'followed',
};

export interface TvTimeCsv {
  name: string;
  table: TvTimeTable;
  rows: Record<string, string>[];
}

/**
 * The tables name the same value differently. `field` tries each list from the left and takes the
 * first cell that is not empty.
 */
const SERIES = ['s_id', 'series_id', 'tv_show_id'];
const SEASON = ['season_number', 'episode_season_number'];
const EPISODE = ['episode_number'];
const TITLE = ['series_name', 's_name', 'tv_show_name'];

/**
 * Digits only, after trimming: " 12 " gives 12, while "", "-1" and "1.5" are refused.
 */
const wholeText = v.pipe(
  v.string(),
  v.trim(),
  v.regex(/^\d{1,10}$/, (issue) => `expected a whole number, got "${issue.input}"`),
  v.transform(Number),
);
const idText = v.pipe(wholeText, v.minValue(1, 'expected an id above 0'));

function flag(text: string | undefined): boolean {
  return ['true', '1', 'yes', 't'].includes((text ?? '').trim().toLowerCase());
}

function field(row: Record<string, string>, names: readonly string[]): string | undefined {
  for (const name of names) if (row[name] !== undefined && row[name] !== '') return row[name];
  return undefined;
}

/** Which of the export's tables a CSV is, from its header. */
export function tvTimeTableOf(fields: readonly string[]): TvTimeTable | undefined {
  const has = (names: readonly string[]) => names.some((n) => fields.includes(n));
  // The order of these tests matters: a records table may name its series column `tv_show_id`, and
  // the last test alone would take it for a followed table.
  if (fields.includes('key') && has(SERIES))
    return fields.includes('season_number') ? 'records-v2' : 'records';
  if (has(SERIES) && has(SEASON) && has(EPISODE)) return 'records';
  if (fields.includes('tv_show_id')) return 'followed';
  return undefined;
}

function read<S extends v.GenericSchema>(
  schema: S,
  value: string | undefined,
  csv: TvTimeCsv,
  row: number,
  column: string,
): v.InferOutput<S> {
  // A missing cell is read as empty text, so it fails with the same "whole number" message as a
  // blank one.
  const result = v.safeParse(schema, value ?? '');
  if (result.success) return result.output;
  // Row 1 is the header.
  throw new ImportError(csv.name, `row ${row + 2}: ${column}: ${result.issues[0].message}`);
}

export function parseTvTime(files: readonly TvTimeCsv[], fileName: string): ParsedImport {
  const byId = new Map<number, ImportedShow>();
  const showOf = (id: number, title?: string) => {
    let show = byId.get(id);
    if (!show) {
      show = { thetvdb: id, favorite: false, watched: [] };
      byId.set(id, show);
    }
    // The first title found stays; later rows only fill a gap.
    if (title && !show.title) show.title = title;
    return show;
  };
  // The newer records hold everything the older ones do.
  const records = files.find((f) => f.table === 'records-v2') ?? files.find((f) => f.table === 'records');
  // Just one records table is read, or the same watches would be added twice. It is undefined when
  // only followed tables were found, hence the check inside the loop.
  for (const csv of [records, ...files.filter((f) => f.table === 'followed')]) {
    if (!csv) continue;
    csv.rows.forEach((row, i) => {
      const key = row.key ?? '';
      const title = field(row, TITLE);
      if (csv.table === 'followed') {
        const id = read(idText, field(row, ['tv_show_id']), csv, i, 'tv_show_id');
        showOf(id, title).favorite = true;
        return;
      }
      // Without a `key` column, each row of the older table is a watch. With one, rows of several
      // kinds share the table and the prefix tells them apart; kinds not handled below are passed
      // over before their numbers are checked, so odd cells in them do no harm.
      const isWatch = csv.table === 'records' && !('key' in row) ? true : key.startsWith('watch-episode-');
      if (isWatch) {
        const id = read(idText, field(row, SERIES), csv, i, 's_id');
        const season = read(wholeText, field(row, SEASON), csv, i, 'season_number');
        const number = read(wholeText, field(row, EPISODE), csv, i, 'episode_number');
        const special = flag(row.is_special) || season === 0;
        showOf(id, title).watched.push({ season, number, special });
      } else if (key.startsWith('user-series-')) {
        const id = read(idText, field(row, SERIES), csv, i, 's_id');
        const show = showOf(id, title);
        if (flag(row.is_followed)) show.favorite = true;
      }
    });
  }
  return { format: 'tvtime', fileName, shows: [...byId.values()] };
}
