// Serves the e2e build of the app on a fixed port, with the development catalogue behind it.
import { resolve } from 'node:path';
import { build, preview } from 'vite';
import { startCatalogue } from '../catalogue/server';
import { ensureIndex } from './ensure_index';

const appPort = Number(process.env.E2E_PORT ?? 4173);
const cataloguePort = Number(process.env.E2E_CATALOGUE_PORT ?? 4319);

async function main(): Promise<void> {
  // Several browser contexts share one address here, so the per-client limit stays off.
  const catalogue = await startCatalogue({
    port: cataloguePort,
    imagePort: cataloguePort + 1,
    rateLimit: false,
  });
  await ensureIndex(catalogue);
  process.env.VITE_CATALOGUE_URL = catalogue.baseUrl;
  process.env.VITE_IMAGE_URL = catalogue.imageBaseUrl;
  // The tests catch this address in the browser; nothing is fetched from it.
  process.env.VITE_RATING_URL = 'https://listing.example/quillmere';
  const outDir = resolve('dist-e2e');
  await build({ mode: 'e2e', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const server = await preview({
    build: { outDir },
    preview: { port: appPort, strictPort: true, host: '127.0.0.1' },
  });
  console.log(`e2e app on http://127.0.0.1:${appPort}, catalogue on ${catalogue.baseUrl}`);
  const stop = async () => {
    await new Promise<void>((r) => server.httpServer.close(() => r()));
    await catalogue.close();
    process.exit(0);
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
