import * as v from 'valibot';
import type { ImportedShow, ParsedImport } from '../import_types';
import { checked } from '../schema_check';

// Showly's showly_export_*.json: the person's shows and watchlist with Trakt and
// TMDB ids only, so every show is matched by its title and confirmed.

const showSchema = v.object({
  title: v.nullish(v.string()),
  traktId: v.nullish(v.number()),
  tmdbId: v.nullish(v.number()),
});

const exportSchema = v.object({
  myShows: v.nullish(v.array(showSchema)),
  watchlistShows: v.nullish(v.array(showSchema)),
});

export function isShowlyExport(json: unknown): boolean {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return false;
  return (
    Array.isArray((json as { myShows?: unknown }).myShows) ||
    Array.isArray((json as { watchlistShows?: unknown }).watchlistShows)
  );
}

export function parseShowlyExport(json: unknown, fileName: string): ParsedImport {
  const data = checked(exportSchema, json, fileName, 'show');
  const shows = [...(data.myShows ?? []), ...(data.watchlistShows ?? [])].map(
    (item): ImportedShow => ({ title: item.title ?? undefined, favorite: true, watched: [] }),
  );
  return { format: 'showly', fileName, shows };
}
