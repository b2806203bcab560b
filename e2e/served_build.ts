// A production build of the app (the only one with the service worker) against a
// development catalogue of its own, served as a plain static host serves it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { type RunningCatalogue, startCatalogue } from '../tools/catalogue/server';
import { ensureIndex } from '../tools/dev/ensure_index';
import { type StaticHost, startStaticHost } from './pwa_server';

export interface ServedBuild {
  catalogue: RunningCatalogue;
  host: StaticHost;
  /** Stops the host and the catalogue and removes the build. */
  stop(): Promise<void>;
}

/** Builds into a new temporary folder named after `name` and serves it. */
export async function serveProductionBuild(name: string): Promise<ServedBuild> {
  const catalogue = await startCatalogue({ rateLimit: false });
  await ensureIndex(catalogue);
  const work = mkdtempSync(join(tmpdir(), `qlm-${name}-`));
  process.env.VITE_CATALOGUE_URL = catalogue.baseUrl;
  process.env.VITE_IMAGE_URL = catalogue.imageBaseUrl;
  await build({ mode: 'production', logLevel: 'warn', build: { outDir: work, emptyOutDir: true } });
  const host = await startStaticHost(work);
  return {
    catalogue,
    host,
    async stop() {
      await host.stop();
      await catalogue.close();
      rmSync(work, { recursive: true, force: true });
    },
  };
}
