// Builds the prepared show index from an 80,000-show development catalogue and
// prints its size and build time.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCatalogue } from '../tools/catalogue/server';
import { buildIndex } from '../tools/prepare_index/build_index';

const SHOWS = 80_000;

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qlm-bench-index-'));
  const startedCatalogue = Date.now();
  // Without the rate limit here and with `throttle` off below, the build time shows the work
  // itself and not waiting. The catalogue's own start is timed apart, so it does not count towards
  // the build.
  const catalogue = await startCatalogue({ shows: SHOWS, rateLimit: false });
  const catalogueMs = Date.now() - startedCatalogue;
  try {
    const result = await buildIndex({
      catalogueBaseUrl: catalogue.baseUrl,
      imageBaseUrl: catalogue.imageBaseUrl,
      out: join(dir, 'show_index.db'),
      throttle: false,
      log: () => undefined,
    });
    const mib = result.bytes / 1048576;
    console.log(`prepare_index: catalogue of ${SHOWS} shows started in ${(catalogueMs / 1000).toFixed(1)} s`);
    console.log(
      `prepare_index: ${result.shows} shows, ${result.updates} update rows, ${result.pages} pages, ` +
        `${result.requests} requests, ${result.skipped} skipped`,
    );
    console.log(
      `prepare_index: file size ${result.bytes} bytes (${mib.toFixed(1)} MiB, ${(result.bytes / result.shows).toFixed(0)} bytes per show)`,
    );
    console.log(
      `prepare_index: build time ${(result.ms / 1000).toFixed(2)} s (${((result.shows * 1000) / result.ms).toFixed(0)} shows/s)`,
    );
    // What the same crawl costs at the program's own 18-per-10-s ceiling.
    const throttledS = Math.ceil(result.requests / 18) * 10;
    // The figure counts whole windows, a partly filled last one included: 100 requests give
    // ceil(100 / 18) = 6 windows, printed as 60 s.
    console.log(`prepare_index: at 18 requests per 10 s the crawl would take at least ${throttledS} s`);
  } finally {
    // Runs after a failed build too, so neither the server nor the temporary index outlives the
    // run.
    await catalogue.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// True only when this file is the script Node was started with. Under `bench/main.ts` the second
// argument is that file, so importing this one does not run the benchmark twice.
if (import.meta.url === `file://${process.argv[1]}`) {
  run().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
