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
  title?: string;
  /** The catalogue's own show id (this app's backup). */
  showId?: number;
  thetvdb?: number;
  imdb?: string;
  /** Whether the show becomes a favorite (a followed show), or only gets its marks. */
  favorite: boolean;
  /** A favorite kept out of the episode lists (this app's backup). */
  hidden?: boolean;
  watched: ImportedEpisode[];
  /** Every aired episode counts as watched (a completed show listed without its seasons). */
  allWatched?: boolean;
}

export interface ParsedImport {
  format: ImportFormat;
  /** The name of the file the person picked. */
  fileName: string;
  shows: ImportedShow[];
}
