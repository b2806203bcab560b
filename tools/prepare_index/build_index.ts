// Builds the prepared show index from any catalogue service: every show of the
// paged index through the program's own reader, the update feed, the five
// tables and the indexes the program's queries use, and the program's own schema
// steps, so that its first open finds nothing to change.
import { mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { AppCacheManager, RequestThrottle } from '../../src/api/app_cache_manager';
import { TVMaze } from '../../src/api/tvmaze';
import { Utils } from '../../src/core/utils';
import { DbProvider } from '../../src/db/db_provider';
import { migrateIndex } from '../../src/db/index_migrations';
import { createIndexSchema } from '../../src/db/index_schema';
import {
  createShowExternalTable,
  type ShowExternals,
  showExternalsOf,
  writeShowExternals,
} from '../../src/db/show_external_store';
import { Show } from '../../src/entities/show';
import { NodePlatform } from '../../src/platform/node/node_platform';
import { currentPlatform, hasPlatform, installPlatform } from '../../src/platform/platform';
import type { AppConfig, HttpResponse, Row } from '../../src/platform/types';
import { createSecondaryIndexes } from './secondary_indexes';
import { openSqliteFile } from './sqlite_file';

export interface BuildIndexOptions {
  /** The catalogue service's base address (scheme and host, no trailing slash). */
  catalogueBaseUrl: string;
  /** The image server's base address; image paths are stored without it. */
  imageBaseUrl: string;
  /** The database file to write; replaced only once the build is complete. */
  out: string;
  /**
   * Keep to 18 request starts per 10 s, as the program does. Default: on,
   * unless the catalogue runs on this machine. A catalogue that answers 429
   * turns it on either way.
   */
  throttle?: boolean;
  /** Page requests in flight at once (default 4). */
  concurrency?: number;
  /** Progress lines (default: the console). */
  log?: (line: string) => void;
  /** Pause before retrying a failed request, times the attempt number (default 500 ms). */
  retryDelayMs?: number;
}

export interface BuildIndexResult {
  out: string;
  /** Rows written to `show`. */
  shows: number;
  /** Shows the reader refused (each one logged). */
  skipped: number;
  /** Rows written to `update`. */
  updates: number;
  /** Pages of the index read, the 404 past the end not counted. */
  pages: number;
  /** HTTP requests made, retries included. */
  requests: number;
  /** Size of the finished file. */
  bytes: number;
  /** Wall time of the whole build. */
  ms: number;
}

const MAX_ATTEMPTS = 5;

export function isLoopbackUrl(url: string): boolean {
  const host = new URL(url).hostname;
  return host === 'localhost' || host === '[::1]' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

// The entity readers take the addresses from the platform, so the builder runs on
// a platform whose settings are this catalogue's.
function platformFor(config: AppConfig): void {
  if (hasPlatform()) {
    const current = currentPlatform().config;
    if (current.catalogueBaseUrl === config.catalogueBaseUrl && current.imageBaseUrl === config.imageBaseUrl)
      return;
    throw new Error(
      `buildIndex: the installed platform reads ${current.catalogueBaseUrl} (images ${current.imageBaseUrl}), ` +
        `not ${config.catalogueBaseUrl} (images ${config.imageBaseUrl}); install one with these addresses`,
    );
  }
  installPlatform(new NodePlatform({ dataDir: join(tmpdir(), `qlm-prepare-index-${process.pid}`), config }));
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

class Fetcher {
  requests = 0;
  private throttle: RequestThrottle | undefined;

  constructor(
    throttled: boolean,
    private readonly log: (line: string) => void,
    private readonly retryDelayMs: number,
  ) {
    if (throttled) this.throttle = this.newThrottle();
  }

  private newThrottle(): RequestThrottle {
    return new RequestThrottle(AppCacheManager.throttleLimit, AppCacheManager.throttleWindowMs);
  }

  /** The decoded answer, or undefined for a 404. Retries 429, 5xx, dropped connections and broken bodies. */
  async json(url: string): Promise<unknown> {
    let reason = '';
    for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt++) {
      const slot = await this.throttle?.acquire();
      this.requests++;
      let response: HttpResponse;
      try {
        slot?.started();
        response = await currentPlatform().http.get(url);
      } catch (error) {
        reason = error instanceof Error ? error.message : String(error);
        await sleep(this.retryDelayMs * attempt);
        continue;
      }
      if (response.status === 404) return undefined;
      if (response.status === 200) {
        try {
          return JSON.parse(response.body);
        } catch (error) {
          reason = `malformed JSON (${error instanceof Error ? error.message : String(error)})`;
          await sleep(this.retryDelayMs * attempt);
          continue;
        }
      }
      reason = `status ${response.status}`;
      if (response.status === 429) {
        if (!this.throttle) {
          this.log('The catalogue limits requests: keeping to 18 per 10 s from now on');
          this.throttle = this.newThrottle();
        }
        const after = Number(response.headers['retry-after']);
        await sleep(Number.isFinite(after) && after > 0 ? after * 1000 : 4 * this.retryDelayMs * attempt);
        continue;
      }
      if (response.status >= 500) {
        await sleep(this.retryDelayMs * attempt);
        continue;
      }
      break;
    }
    throw new Error(`Could not read ${url}: ${reason}`);
  }
}

/** Builds a complete show index database at `out` from the catalogue at `catalogueBaseUrl`. */
export async function buildIndex(options: BuildIndexOptions): Promise<BuildIndexResult> {
  const started = Date.now();
  const log = options.log ?? ((line: string) => console.log(line));
  platformFor({ catalogueBaseUrl: options.catalogueBaseUrl, imageBaseUrl: options.imageBaseUrl });
  const fetcher = new Fetcher(
    options.throttle ?? !isLoopbackUrl(options.catalogueBaseUrl),
    log,
    options.retryDelayMs ?? 500,
  );

  mkdirSync(dirname(options.out), { recursive: true });
  const partial = `${options.out}.partial`;
  rmSync(partial, { force: true });
  rmSync(`${partial}-journal`, { force: true });
  const file = openSqliteFile(partial);
  const { db } = file;
  const result: BuildIndexResult = {
    out: options.out,
    shows: 0,
    skipped: 0,
    updates: 0,
    pages: 0,
    requests: 0,
    bytes: 0,
    ms: 0,
  };

  try {
    await createIndexSchema(db);
    await createShowExternalTable(db);

    const writePage = async (page: number, data: unknown): Promise<void> => {
      if (!Array.isArray(data)) throw new Error(`Page ${page} of the show index is not a list`);
      const rows: Row[] = [];
      const externals: [number | undefined, ShowExternals | null][] = [];
      for (const item of data) {
        try {
          const show = Show.fromOnlineData(item);
          rows.push(show.toMap());
          externals.push([show.id, showExternalsOf(item)]);
        } catch (error) {
          result.skipped++;
          const id = typeof item === 'object' && item !== null ? (item as { id?: unknown }).id : undefined;
          log(
            `Skipped show ${String(id)} of page ${page}: ${error instanceof Error ? error.message : String(error)}`,
          );
        }
      }
      await db.transaction(async (txn) => {
        for (const row of rows) await txn.insert('show', row, { conflict: 'replace' });
        for (const [id, ids] of externals) if (ids) await writeShowExternals(txn, id, ids);
      });
      result.shows += rows.length;
      result.pages++;
      if (result.pages % 50 === 0) log(`${result.pages} pages, ${result.shows} shows`);
    };

    // Pages are taken in order by a few workers; the first 404 marks the end.
    let nextPage = 0;
    let endPage = Number.POSITIVE_INFINITY;
    const worker = async (): Promise<void> => {
      for (;;) {
        const page = nextPage++;
        if (page >= endPage) return;
        const data = await fetcher.json(`${options.catalogueBaseUrl}/shows?page=${page}`);
        if (data === undefined) {
          endPage = Math.min(endPage, page);
          return;
        }
        await writePage(page, data);
      }
    };
    const stopOnFailure = (error: unknown) => {
      endPage = -1;
      throw error;
    };
    await Promise.all(
      Array.from({ length: Math.max(1, options.concurrency ?? 4) }, () => worker().catch(stopOnFailure)),
    );

    const feed = await fetcher.json(TVMaze.getUpdateUrl());
    if (typeof feed !== 'object' || feed === null || Array.isArray(feed)) {
      throw new Error('The update feed is not an object of show ids and change times');
    }
    await db.transaction(async (txn) => {
      for (const [key, value] of Object.entries(feed)) {
        const id = Utils.toInt(key);
        const updated = Utils.toInt(value);
        if (id === undefined || updated === undefined) continue;
        await txn.insert('update', { id, updated }, { conflict: 'replace' });
        result.updates++;
      }
    });

    await createSecondaryIndexes(db);
    // What the program's first open would do to the file (a column, its schema steps): done
    // here, a first start installs the file and reads it at once (the twenty statements, each
    // its own transaction, took 45 ms of a first start in the browser).
    await DbProvider._checkColumns(db, 'update', 'failed', 'INTEGER');
    await migrateIndex(db);
    // Wait for everything queued, then leave a compact file.
    await db.execute('VACUUM');
  } catch (error) {
    file.close();
    rmSync(partial, { force: true });
    rmSync(`${partial}-journal`, { force: true });
    throw error;
  }
  file.close();
  for (const leftover of ['-wal', '-shm', '-journal']) rmSync(`${options.out}${leftover}`, { force: true });
  renameSync(partial, options.out);

  result.requests = fetcher.requests;
  result.bytes = statSync(options.out).size;
  result.ms = Date.now() - started;
  log(
    `Wrote ${options.out}: ${result.shows} shows, ${result.updates} updates, ${result.pages} pages, ` +
      `${result.requests} requests, ${(result.bytes / 1048576).toFixed(1)} MiB in ${(result.ms / 1000).toFixed(1)} s`,
  );
  return result;
}
