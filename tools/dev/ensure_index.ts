// Creates the prepared show index asset from the development catalogue when it is missing.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { startCatalogue } from '../catalogue/server';
import { buildIndex } from '../prepare_index/build_index';

export const INDEX_ASSET = resolve('public/assets/database/show_index.db');

export async function ensureIndex(catalogue?: { baseUrl: string; imageBaseUrl: string }): Promise<void> {
  if (existsSync(INDEX_ASSET)) return;
  const own = catalogue ? undefined : await startCatalogue({ rateLimit: false });
  const source = catalogue ?? own!;
  const started = Date.now();
  console.log(`Preparing ${INDEX_ASSET} from ${source.baseUrl} ...`);
  try {
    await buildIndex({
      catalogueBaseUrl: source.baseUrl,
      imageBaseUrl: source.imageBaseUrl,
      out: INDEX_ASSET,
      throttle: false,
    });
  } finally {
    await own?.close();
  }
  console.log(`Prepared the show index in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  ensureIndex().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
