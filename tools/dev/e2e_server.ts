// Serves the e2e build of the app on a fixed port, with the development catalogue behind it.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { join, normalize, resolve } from 'node:path';
import { build, type Plugin, preview } from 'vite';
import { startCatalogue } from '../catalogue/server';
import { ensureIndex } from './ensure_index';

const appPort = Number(process.env.E2E_PORT ?? 4173);
const cataloguePort = Number(process.env.E2E_CATALOGUE_PORT ?? 4319);

/**
 * The preview server labels a .gz file "Content-Encoding: gzip", so the browser
 * unpacks it before the app sees it. A static host sends it as the bytes it is,
 * and so does this: the app's own unpacking and its checksum are what the tests run.
 */
function plainGzipFiles(root: string): Plugin {
  return {
    name: 'plain-gzip-files',
    configurePreviewServer(server) {
      server.middlewares.use((request, response, next) => {
        const path = decodeURIComponent(new URL(request.url ?? '/', 'http://host').pathname);
        const file = normalize(join(root, path));
        if (!path.endsWith('.gz') || !file.startsWith(root) || !existsSync(file)) return next();
        response.writeHead(200, {
          'content-type': 'application/gzip',
          'content-length': statSync(file).size,
          'cache-control': 'no-cache',
        });
        createReadStream(file).pipe(response);
      });
    },
  };
}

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
    plugins: [plainGzipFiles(outDir)],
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
