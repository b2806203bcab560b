/*
 * Turns a file of unknown kind into a parsed import, going by its bytes and content instead of its
 * extension. `readImportFile` checks the size, loads the bytes and sends them down the ZIP or the
 * text path; both end in `parseJson` or `parseTvTime`. Inside an archive, entry names choose what
 * is opened, and a Trakt file takes precedence over TV Time tables. Password errors are kept apart
 * from the others, so the caller can ask and call again with the same file.
 */
import {
  ERR_ENCRYPTED,
  ERR_INVALID_PASSWORD,
  type FileEntry,
  TextWriter,
  Uint8ArrayReader,
  ZipReader,
} from '@zip.js/zip.js';
import Papa from 'papaparse';
import { isQuillmereBackup, parseQuillmereBackup } from './formats/quillmere';
import { isSeriesGuideBackup, parseSeriesGuideBackup } from './formats/seriesguide';
import { isShowlyExport, parseShowlyExport } from './formats/showly';
import { isSimklBackup, parseSimklBackup } from './formats/simkl';
import { isTraktWatchedShows, parseTraktWatchedShows } from './formats/trakt';
import { parseTvTime, TV_TIME_FILES, type TvTimeCsv, tvTimeTableOf } from './formats/tv_time';
import { ImportError, ImportPasswordError } from './import_error';
import type { ParsedImport } from './import_types';

/** Larger files are refused before they are read. */
export const MAX_IMPORT_BYTES = 64 * 1024 * 1024;

/** What the reader needs of a picked or shared file (a `File` has it). */
export interface ImportFile {
  readonly name: string;
  readonly size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/**
 * The first match wins, so the order settles a file that fits more than one. The `is` checks are
 * shallow; the full validation is left to `parse`.
 */
const JSON_READERS = [
  { is: isQuillmereBackup, parse: parseQuillmereBackup },
  { is: isTraktWatchedShows, parse: parseTraktWatchedShows },
  { is: isSeriesGuideBackup, parse: parseSeriesGuideBackup },
  { is: isSimklBackup, parse: parseSimklBackup },
  { is: isShowlyExport, parse: parseShowlyExport },
];

const UNKNOWN = 'this is not a backup or an export that can be imported';
/**
 * Written in the form `looseName` returns, so `watched-shows.json` and `Trakt/Watched_Shows.JSON`
 * both match.
 */
const TRAKT_FILE = 'watchedshowsjson';

function megabytes(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** A file name with case and punctuation removed, without its folders. */
export function looseName(path: string): string {
  // Both kinds of slash end a folder: `export/tracking-prod-records-v2.csv` becomes
  // `trackingprodrecordsv2csv`, a key of `TV_TIME_FILES`.
  const base = path.split(/[\\/]/).pop() ?? path;
  return base.toLowerCase().replace(/[^a-z0-9]/g, '');
}

function isZip(bytes: Uint8Array): boolean {
  // "PK" followed by 3 starts a normal archive. 5 starts the end record, which is all an empty
  // archive has; accepting it lets `parseZip` say that nothing can be imported.
  return bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && (bytes[2] === 3 || bytes[2] === 5);
}

function parseJson(text: string, fileName: string): ParsedImport {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new ImportError(fileName, `the JSON is broken (${(error as Error).message})`);
  }
  const reader = JSON_READERS.find((r) => r.is(json));
  if (!reader) throw new ImportError(fileName, UNKNOWN);
  return reader.parse(json, fileName);
}

function parseCsv(text: string, name: string): { fields: string[]; rows: Record<string, string>[] } {
  const result = Papa.parse<Record<string, string>>(text, { header: true, skipEmptyLines: 'greedy' });
  // Papa Parse reports a delimiter it could not detect as an error but goes on with a comma, so
  // that alone is no failure. Any other error, such as a row with too few fields, rejects the
  // whole CSV.
  const error = result.errors.find((e) => e.type !== 'Delimiter');
  if (error) {
    const where = error.row !== undefined ? `row ${error.row + 2}: ` : '';
    throw new ImportError(name, `the CSV is broken (${where}${error.message})`);
  }
  return { fields: (result.meta.fields ?? []).map((f) => f.trim()), rows: result.data };
}

function tvTimeCsv(text: string, name: string): TvTimeCsv | undefined {
  const { fields, rows } = parseCsv(text, name);
  const table = tvTimeTableOf(fields);
  // Callers treat undefined differently: a lone CSV is refused as unknown, while an archive entry
  // is skipped.
  return table ? { name, table, rows } : undefined;
}

/** Reads a text file: JSON by its first character, else a CSV of a known table. */
function parseText(text: string, fileName: string): ParsedImport {
  // `JSON.parse` rejects a leading byte order mark, so it has to go first.
  const body = text.replace(/^\uFEFF/, '');
  const start = body.trimStart()[0];
  if (start === '{' || start === '[') return parseJson(body, fileName);
  // Only the first line is searched for a separator. Plain prose without one is then reported as
  // an unknown file, not as a broken CSV.
  if (body.trim() === '' || !/[,;\t]/.test(body.split('\n', 1)[0] ?? ''))
    throw new ImportError(fileName, UNKNOWN);
  const csv = tvTimeCsv(body, fileName);
  if (!csv) throw new ImportError(fileName, UNKNOWN);
  return parseTvTime([csv], fileName);
}

async function entryText(entry: FileEntry, fileName: string, password: string | undefined): Promise<string> {
  // The limit on the picked file covers its packed size only, so the unpacked size stated for the
  // entry is checked before extraction.
  if (entry.uncompressedSize > MAX_IMPORT_BYTES) {
    throw new ImportError(
      fileName,
      `${entry.filename} in the archive is too large (${megabytes(entry.uncompressedSize)})`,
    );
  }
  // The flag separates the two cases: false when no password was given, true below when zip.js
  // rejected the one given.
  if (entry.encrypted && !password) throw new ImportPasswordError(fileName, false);
  try {
    return await entry.getData(new TextWriter(), entry.encrypted ? { password } : {});
  } catch (error) {
    // zip.js tells these cases apart by message text, so the message is compared with its exported
    // constants.
    const message = (error as Error).message;
    if (message === ERR_INVALID_PASSWORD) throw new ImportPasswordError(fileName, true);
    if (message === ERR_ENCRYPTED) throw new ImportPasswordError(fileName, false);
    throw new ImportError(fileName, `${entry.filename} in the archive cannot be read (${message})`);
  }
}

/** Opens only the entries it imports; the others (account files among them) stay unread. */
async function parseZip(
  bytes: Uint8Array,
  fileName: string,
  password: string | undefined,
): Promise<ParsedImport> {
  const reader = new ZipReader(new Uint8ArrayReader(bytes), { useWebWorkers: false });
  try {
    let entries: FileEntry[];
    try {
      entries = (await reader.getEntries()).filter((e): e is FileEntry => !e.directory);
    } catch (error) {
      throw new ImportError(fileName, `the ZIP archive is damaged (${(error as Error).message})`);
    }
    const trakt = entries.find((e) => looseName(e.filename) === TRAKT_FILE);
    // The longer name makes a problem point at the entry, as in `export.zip › watched-shows.json`.
    if (trakt)
      return parseJson(await entryText(trakt, fileName, password), `${fileName} › ${trakt.filename}`);
    const tables: TvTimeCsv[] = [];
    for (const entry of entries) {
      const table = TV_TIME_FILES[looseName(entry.filename)];
      if (!table) continue;
      // The file name only selects the entry; its header decides the table, so a selected file
      // with an unfamiliar header adds nothing.
      const csv = tvTimeCsv(await entryText(entry, fileName, password), `${fileName} › ${entry.filename}`);
      if (csv) tables.push(csv);
    }
    if (tables.length === 0) {
      throw new ImportError(
        fileName,
        'the archive holds no file that can be imported (watched-shows.json, tracking-prod-records-v2.csv, tracking-prod-records.csv or followed_tv_show.csv)',
      );
    }
    return { ...parseTvTime(tables, fileName), fileName };
  } finally {
    // Runs after success and failure alike. An error from closing is swallowed, as it would
    // otherwise replace the result or the real problem.
    await reader.close().catch(() => undefined);
  }
}

/**
 * Reads a picked or shared file and recognises its format by its content.
 * Every problem fails with an `ImportError` naming the file; an encrypted
 * archive without the right password fails with `ImportPasswordError`.
 */
export async function readImportFile(
  file: ImportFile,
  { password }: { password?: string } = {},
): Promise<ParsedImport> {
  // An empty name would leave the messages without a subject.
  const fileName = file.name || 'the file';
  if (file.size > MAX_IMPORT_BYTES) {
    throw new ImportError(
      fileName,
      `the file is too large (${megabytes(file.size)}; up to ${megabytes(MAX_IMPORT_BYTES)} can be imported)`,
    );
  }
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await file.arrayBuffer());
  } catch (error) {
    throw new ImportError(fileName, `the file cannot be read (${(error as Error).message})`);
  }
  if (bytes.length === 0) throw new ImportError(fileName, 'the file is empty');
  const parsed = isZip(bytes)
    ? await parseZip(bytes, fileName, password)
    : parseText(new TextDecoder().decode(bytes), fileName);
  // Puts back the name of the picked file, since the JSON path of an archive sets the longer name
  // with the entry in it.
  return { ...parsed, fileName };
}
