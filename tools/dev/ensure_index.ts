// Creates the prepared show index asset from the development catalogue when it is missing.
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { resolve } from 'node:path';
import { startCatalogue } from '../catalogue/server';
import { buildIndex } from '../prepare_index/build_index';
import { gzipFile } from '../prepare_index/compress';

/** The shipped asset: the index gzip-compressed, unpacked by the app as it installs it. */
export const INDEX_ASSET = resolve('public/assets/database/show_index.db.gz');
/** The plain file, only while it is built (shipped beside the .gz it would be dead weight). */
const PLAIN_INDEX = resolve('public/assets/database/show_index.db');

export async function ensureIndex(catalogue?: { baseUrl: string; imageBaseUrl: string }): Promise<void> {
  if (existsSync(INDEX_ASSET)) return;
  const started = Date.now();
  // A plain index from an earlier build or from prepare-index is compressed, not crawled again.
  if (!existsSync(PLAIN_INDEX)) {
    const own = catalogue ? undefined : await startCatalogue({ rateLimit: false });
    const source = catalogue ?? own!;
    console.log(`Preparing ${PLAIN_INDEX} from ${source.baseUrl} ...`);
    try {
      await buildIndex({
        catalogueBaseUrl: source.baseUrl,
        imageBaseUrl: source.imageBaseUrl,
        out: PLAIN_INDEX,
        throttle: false,
      });
    } finally {
      await own?.close();
    }
  }
  await gzipFile(PLAIN_INDEX, INDEX_ASSET);
  await rm(PLAIN_INDEX);
  console.log(`Prepared ${INDEX_ASSET} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  ensureIndex().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
