import { JSONParser } from '@streamparser/json';
import { BlobReader, type Entry, type FileEntry, Uint8ArrayReader, ZipReader } from '@zip.js/zip.js';
import { CsvBrokenError, CsvRows } from './csv_rows';
import { isQuillmereBackup, parseQuillmereBackup } from './formats/quillmere';
import { isSeriesGuideBackup, parseSeriesGuideBackup } from './formats/seriesguide';
import { isShowlyExport, parseShowlyExport } from './formats/showly';
import { isSimklBackup, parseSimklBackup } from './formats/simkl';
import { isTraktWatchedShows, parseTraktWatchedShows } from './formats/trakt';
import { TvTimeImport, type TvTimeTableReader, tooMany } from './formats/tv_time';
import { ImportError, ImportPasswordError } from './import_error';
import { cutText } from './import_text';
import { MAX_IMPORT_ENTRIES, MAX_IMPORT_MARKS, MAX_IMPORT_SHOWS, type ParsedImport } from './import_types';

/** Larger files are refused before they are read. */
export const MAX_IMPORT_BYTES = 64 * 1024 * 1024;

/** What the reader needs of a picked or shared file (a `File` has it). */
export interface ImportFile {
  readonly name: string;
  readonly size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
  /** A part of the file (a `Blob` has it): a large file is then read a piece at a time. */
  slice?(start: number, end: number): { arrayBuffer(): Promise<ArrayBuffer> };
}

/** The bytes of a file, read a piece at a time when it can be sliced, else all at once. */
class FileBytes {
  private whole: Uint8Array | undefined;

  constructor(
    readonly file: ImportFile,
    private readonly fileName: string,
  ) {}

  get size(): number {
    return this.whole?.length ?? this.file.size;
  }

  async read(start: number, end: number): Promise<Uint8Array> {
    try {
      if (!this.whole && typeof this.file.slice === 'function') {
        return new Uint8Array(await this.file.slice(start, end).arrayBuffer());
      }
      this.whole ??= new Uint8Array(await this.file.arrayBuffer());
      return this.whole.subarray(start, end);
    } catch (error) {
      throw new ImportError(
        this.fileName,
        `the file cannot be read (${cutText((error as Error).message, 120)})`,
      );
    }
  }

  /** What the archive reader reads from: the file itself when it is a `Blob`, so only its directory and the entries read are loaded. */
  async zipSource(): Promise<BlobReader | Uint8ArrayReader> {
    if (typeof Blob !== 'undefined' && this.file instanceof Blob) return new BlobReader(this.file);
    return new Uint8ArrayReader(await this.read(0, this.size));
  }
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
const TRAKT_FILE = 'watchedshows';
/** Bytes decoded at a time; the page gets a turn between two. */
const PIECE = 1024 * 1024;

function megabytes(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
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

/**
 * Bytes to text as they arrive: UTF-8, or UTF-16 when a byte order mark says
 * so (the mark itself is dropped). Bytes that are not text become U+FFFD.
 */
class TextPieces {
  private decoder: TextDecoder | undefined;
  private head: Uint8Array | undefined;

  push(bytes: Uint8Array): string {
    if (!this.decoder) {
      const start = this.head ? concat(this.head, bytes) : bytes;
      if (start.length < 2) {
        this.head = start;
        return '';
      }
      this.head = undefined;
      const encoding =
        start[0] === 0xff && start[1] === 0xfe
          ? 'utf-16le'
          : start[0] === 0xfe && start[1] === 0xff
            ? 'utf-16be'
            : 'utf-8';
      this.decoder = new TextDecoder(encoding);
      return this.decoder.decode(start, { stream: true });
    }
    return this.decoder.decode(bytes, { stream: true });
  }

  end(): string {
    if (!this.decoder) return this.head ? new TextDecoder().decode(this.head) : '';
    return this.decoder.decode();
  }
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

/** Where the text of one file goes as it is decoded. */
interface TextSink {
  push(text: string): void;
  end(): void;
}

/** A CSV that turned out to be none of the tables read: reading it stops at its header. */
class NotATable extends Error {}

/** Reads a CSV into the TV Time import, row by row; `recognised` once its header is one of its tables. */
function csvSink(
  name: string,
  tvTime: TvTimeImport,
  { inArchive = false } = {},
): TextSink & { recognised: boolean } {
  let reader: TvTimeTableReader | undefined;
  const rows = new CsvRows((fields, row) => {
    if (row === 1) {
      reader = tvTime.table(name, fields, { inArchive });
      if (!reader) throw new NotATable();
      return;
    }
    reader?.row(fields, row);
  });
  const broken = (error: unknown): never => {
    if (error instanceof CsvBrokenError) throw new ImportError(name, `the CSV is broken (${error.message})`);
    throw error;
  };
  return {
    get recognised() {
      return reader !== undefined;
    },
    push(text) {
      try {
        rows.push(text);
      } catch (error) {
        broken(error);
      }
    },
    end() {
      try {
        rows.end();
      } catch (error) {
        broken(error);
      }
    },
  };
}

/**
 * Every key a reader of a JSON format reads (or recognises a format by). The
 * others are dropped while the file is parsed, so what is kept is what is
 * imported: an episode's overview, a show's poster or a movie list take no
 * memory.
 */
const READ_KEYS = new Set([
  // this app's backup
  ...['format', 'version', 'exportedAt', 'favorites', 'id', 'name', 'externals', 'thetvdb', 'imdb'],
  ...['watched', 'showId', 'season', 'number', 'episodeId'],
  // Trakt and Simkl
  ...[
    'reset_at',
    'show',
    'title',
    'ids',
    'tvdb',
    'tvrage',
    'seasons',
    'episodes',
    'plays',
    'last_watched_at',
  ],
  ...['status', 'shows', 'anime'],
  // SeriesGuide
  ...['episode', 'first_aired', 'tvdb_id', 'tmdb_id', 'imdb_id', 'trakt_id', 'hidden'],
  // Showly, both formats, with the names its progress may give its fields
  ...['cH', 'cW', 'cHid', 'pEp', 't', 'tmId', 'myShows', 'watchlistShows', 'hiddenShows', 'traktId'],
  ...[
    'sId',
    'idShowTrakt',
    'idTraktShow',
    'showTraktId',
    's',
    'sN',
    'seasonNumber',
    'e',
    'eN',
    'episodeNumber',
  ],
]);

/**
 * Values one JSON file may keep (the values under the keys read): what a
 * history of about 300,000 watched episodes takes, and low enough that a
 * 64 MB file of any shape stays within a phone's memory. (CSV rows are not
 * kept: a TV Time export may hold the full million.)
 */
export const MAX_JSON_VALUES = 1_200_000;

class JsonTooLarge extends Error {}

/**
 * A JSON file parsed as its text arrives, its whole text never held and only
 * the keys read kept; fails past `MAX_JSON_VALUES` kept values.
 */
function jsonSink(fileName: string): TextSink & { value(): unknown } {
  const parser = new JSONParser();
  let root: unknown;
  let kept = 0;
  parser.onValue = ({ value, key, parent, stack }) => {
    if (stack.length === 0) {
      root = value;
      return;
    }
    if (typeof key === 'string' && !READ_KEYS.has(key)) {
      delete (parent as Record<string, unknown>)[key];
      return;
    }
    // A value inside a dropped one goes with it.
    for (let i = 1; i < stack.length; i++) {
      const above = stack[i]?.key;
      if (typeof above === 'string' && !READ_KEYS.has(above)) return;
    }
    if (++kept > MAX_JSON_VALUES) throw new JsonTooLarge();
  };
  const fail = (error: unknown): never => {
    if (error instanceof JsonTooLarge || (error as { cause?: unknown })?.cause instanceof JsonTooLarge) {
      throw new ImportError(
        fileName,
        `the file holds more than ${MAX_JSON_VALUES.toLocaleString('en-US')} values to read; that is more than one import reads`,
      );
    }
    throw new ImportError(fileName, `the JSON is broken (${cutText((error as Error).message, 120)})`);
  };
  return {
    push(text) {
      if (text === '') return;
      if (parser.isEnded) {
        if (text.trim() !== '') fail(new Error('more data after the end of the JSON'));
        return;
      }
      try {
        parser.write(text);
      } catch (error) {
        fail(error);
      }
    },
    end() {
      try {
        if (!parser.isEnded) parser.end();
      } catch (error) {
        fail(error);
      }
    },
    value: () => root,
  };
}

function readerOf(json: unknown, fileName: string, { known = true } = {}): ParsedImport | undefined {
  const reader = JSON_READERS.find((r) => r.is(json));
  if (!reader) {
    if (known) throw new ImportError(fileName, UNKNOWN);
    return undefined;
  }
  return reader.parse(json, fileName);
}

/** The first character that is not white space, once the text has one. */
function firstMark(text: string): string | undefined {
  return /\S/.exec(text)?.[0];
}

/** Reads a text file: JSON by its first character, else a CSV of a known table, a piece at a time. */
async function parseText(bytes: FileBytes, fileName: string): Promise<ParsedImport> {
  const pieces = new TextPieces();
  let sink: (TextSink & { recognised?: boolean }) | undefined;
  let json: ReturnType<typeof jsonSink> | undefined;
  const tvTime = new TvTimeImport(fileName);
  let lead = '';
  const feed = (text: string) => {
    if (!sink) {
      lead += text;
      const mark = firstMark(lead);
      if (mark === undefined) return;
      if (mark === '{' || mark === '[') {
        json = jsonSink(fileName);
        sink = json;
      } else {
        sink = csvSink(fileName, tvTime);
      }
      text = lead;
      lead = '';
    }
    sink.push(text);
  };
  try {
    for (let i = 0; i < bytes.size; i += PIECE) {
      feed(pieces.push(await bytes.read(i, i + PIECE)));
      if (i + PIECE < bytes.size) await nextTurn();
    }
    feed(pieces.end());
    if (!sink) throw new ImportError(fileName, UNKNOWN);
    sink.end();
  } catch (error) {
    if (error instanceof NotATable) throw new ImportError(fileName, UNKNOWN);
    throw error;
  }
  if (json) return readerOf(json.value(), fileName) as ParsedImport;
  return tvTime.finish();
}

function kindOf(path: string): 'json' | 'csv' | undefined {
  const lower = path.toLowerCase();
  if (lower.endsWith('.json')) return 'json';
  if (lower.endsWith('.csv')) return 'csv';
  return undefined;
}

/** Streams one entry of the archive into `sink`. */
async function readEntry(
  entry: FileEntry,
  fileName: string,
  password: string | undefined,
  sink: TextSink,
): Promise<void> {
  if (entry.uncompressedSize > MAX_IMPORT_BYTES) {
    throw new ImportError(
      fileName,
      `${cutText(entry.filename)} in the archive is too large (${megabytes(entry.uncompressedSize)})`,
    );
  }
  if (entry.encrypted && !password) throw new ImportPasswordError(fileName, false);
  const pieces = new TextPieces();
  let stopped: unknown;
  let read = 0;
  const stream = new WritableStream<Uint8Array>({
    write(chunk) {
      read += chunk.length;
      if (read > MAX_IMPORT_BYTES) {
        stopped = new ImportError(fileName, `${cutText(entry.filename)} in the archive is too large`);
        throw stopped;
      }
      try {
        sink.push(pieces.push(chunk));
      } catch (error) {
        stopped = error;
        throw error;
      }
    },
  });
  try {
    await entry.getData(stream, entry.encrypted ? { password } : {});
  } catch (error) {
    if (stopped !== undefined) throw stopped;
    // A wrong ZipCrypto password passes its one-byte check once in 256 tries, then fails on the data:
    // whatever fails after a password is the password.
    if (entry.encrypted) throw new ImportPasswordError(fileName, true);
    throw new ImportError(
      fileName,
      `${cutText(entry.filename)} in the archive cannot be read (${cutText((error as Error).message, 120)})`,
    );
  }
  sink.push(pieces.end());
  sink.end();
}

/**
 * Opens only the entries it imports; the others (account files among them)
 * stay unread. Entries are recognised by their content: a CSV by its header,
 * a JSON by its shape. Trakt's export holds several JSON files of the same
 * shape, so its watched shows are taken by their name.
 */
async function parseZip(
  bytes: FileBytes,
  fileName: string,
  password: string | undefined,
): Promise<ParsedImport> {
  const reader = new ZipReader(await bytes.zipSource(), { useWebWorkers: false });
  try {
    let trakt: FileEntry | undefined;
    const candidates: FileEntry[] = [];
    let count = 0;
    try {
      for await (const entry of reader.getEntriesGenerator() as AsyncIterable<Entry>) {
        if (entry.directory) continue;
        const kind = kindOf(entry.filename);
        if (!kind) continue;
        if (kind === 'json' && !trakt && looseName(entry.filename).includes(TRAKT_FILE)) trakt = entry;
        if (++count <= MAX_IMPORT_ENTRIES) candidates.push(entry);
      }
    } catch (error) {
      if (error instanceof ImportError) throw error;
      throw new ImportError(
        fileName,
        `the ZIP archive is damaged (${cutText((error as Error).message, 120)})`,
      );
    }
    if (trakt) {
      const name = `${fileName} › ${cutText(trakt.filename)}`;
      const json = jsonSink(name);
      await readEntry(trakt, fileName, password, json);
      return readerOf(json.value(), name) as ParsedImport;
    }
    if (count > MAX_IMPORT_ENTRIES) {
      throw new ImportError(
        fileName,
        `the archive holds ${count.toLocaleString('en-US')} files that could be imported; at most ${MAX_IMPORT_ENTRIES} are read from one archive`,
      );
    }
    const tvTime = new TvTimeImport(fileName);
    let tables = 0;
    // Lists after the records, so the favorites keep the order of the person's shows.
    const isList = (entry: FileEntry) => looseName(entry.filename).includes('list');
    candidates.sort((a, b) => Number(isList(a)) - Number(isList(b)));
    for (const entry of candidates) {
      if (kindOf(entry.filename) !== 'csv') continue;
      const sink = csvSink(`${fileName} › ${cutText(entry.filename)}`, tvTime, { inArchive: true });
      try {
        await readEntry(entry, fileName, password, sink);
      } catch (error) {
        if (!(error instanceof NotATable)) throw error;
      }
      if (sink.recognised) tables++;
      await nextTurn();
    }
    if (tables > 0) return tvTime.finish();
    for (const entry of candidates) {
      if (kindOf(entry.filename) !== 'json') continue;
      const name = `${fileName} › ${cutText(entry.filename)}`;
      const json = jsonSink(name);
      await readEntry(entry, fileName, password, json);
      const parsed = readerOf(json.value(), name, { known: false });
      if (parsed) return parsed;
    }
    throw new ImportError(
      fileName,
      'the archive holds no file that can be imported (a Trakt, TV Time, Simkl, SeriesGuide or Showly export, or a backup of this app)',
    );
  } finally {
    await reader.close().catch(() => undefined);
  }
}

/** The file within the bounds of one import, or one clear error. */
function bounded(parsed: ParsedImport): ParsedImport {
  if (parsed.shows.length > MAX_IMPORT_SHOWS) throw tooMany(parsed.fileName, 'shows', MAX_IMPORT_SHOWS);
  let marks = 0;
  for (const show of parsed.shows) marks += show.watched.length;
  if (marks > MAX_IMPORT_MARKS) throw tooMany(parsed.fileName, 'watched episodes', MAX_IMPORT_MARKS);
  return parsed;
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
  const fileName = cutText(file.name || 'the file');
  if (file.size > MAX_IMPORT_BYTES) {
    throw new ImportError(
      fileName,
      `the file is too large (${megabytes(file.size)}; up to ${megabytes(MAX_IMPORT_BYTES)} can be imported)`,
    );
  }
  const bytes = new FileBytes(file, fileName);
  const head = await bytes.read(0, 4);
  if (head.length === 0) throw new ImportError(fileName, 'the file is empty');
  const parsed = isZip(head) ? await parseZip(bytes, fileName, password) : await parseText(bytes, fileName);
  return bounded({ ...parsed, fileName });
}
