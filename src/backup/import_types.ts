// What every reader of an export gives the matcher: the shows of the file in its
// order, each with the ids it carries and the episodes marked watched in it.

/** The formats recognised by their content. */
export type ImportFormat = 'quillmere' | 'seriesguide' | 'trakt' | 'tvtime' | 'simkl' | 'showly';

export const FORMAT_NAMES: Record<ImportFormat, string> = {
  quillmere: 'Quillmere backup',
  seriesguide: 'SeriesGuide show backup',
  trakt: 'Trakt export',
  tvtime: 'TV Time data export',
  simkl: 'Simkl backup',
  showly: 'Showly export',
};

export interface ImportedEpisode {
  season: number;
  /** Absent for a special the file gives no number for. */
  number?: number;
  /** The catalogue's own episode id, known in this app's backup. */
  episodeId?: number;
  /** "yyyy-MM-dd", when the file gives it: specials are matched by it. */
  airdate?: string;
  special?: boolean;
}

export interface ImportedShow {
  /** Well formed and cut to a line's length (see `fileText`). */
  title?: string;
  /** The catalogue's own show id (this app's backup). */
  showId?: number;
  thetvdb?: number;
  imdb?: string;
  /** Found in the index's external ids only (the catalogue is not asked by it). */
  tvrage?: number;
  /** Whether the show becomes a favorite (a followed show), or only gets its marks. */
  favorite: boolean;
  /** A favorite kept out of the episode lists (this app's backup). */
  hidden?: boolean;
  watched: ImportedEpisode[];
  /** Every aired episode counts as watched (a completed show listed without its seasons). */
  allWatched?: boolean;
}

/** Something of the file that is not imported, and why. */
export interface ImportProblem {
  /** The file's show, and the episode when only an episode failed ("Title S2E14"). */
  what: string;
  reason: string;
  /** The catalogue show it was tried against, when that is not the file's name for it. */
  tried?: string;
}

export interface ParsedImport {
  format: ImportFormat;
  /** The name of the file the person picked. */
  fileName: string;
  shows: ImportedShow[];
  /** Shows of the file left out while reading (hidden, unreadable), each with its reason. */
  skipped?: ImportProblem[];
  /** What the preview tells about how the file is read ("the watchlist becomes favorites too"). */
  notes?: string[];
}

/** Bounds of one file, each said in one clear error when passed. */
export const MAX_IMPORT_SHOWS = 10_000;
export const MAX_IMPORT_MARKS = 1_000_000;
/** Files of an archive that are read (each recognised by its content). */
export const MAX_IMPORT_ENTRIES = 50;
