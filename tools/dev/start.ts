// `npm start`: the development catalogue and the app in development mode, pointed at it.
import { createServer } from 'vite';
import { startCatalogue } from '../catalogue/server';
import { ensureIndex } from './ensure_index';

async function main(): Promise<void> {
  const port = Number(process.env.CATALOGUE_PORT ?? 8081);
  // Images take the next port up, so a CATALOGUE_PORT of 8081 needs 8082 free as well.
  const catalogue = await startCatalogue({ port, imagePort: port + 1 });
  await ensureIndex(catalogue);
  // Both must be set before createServer, because Vite collects the VITE_ variables while it
  // resolves its configuration.
  process.env.VITE_CATALOGUE_URL = catalogue.baseUrl;
  process.env.VITE_IMAGE_URL = catalogue.imageBaseUrl;
  const server = await createServer({ server: { host: true } });
  await server.listen();
  console.log(`Development catalogue on ${catalogue.baseUrl} (images ${catalogue.imageBaseUrl})`);
  server.printUrls();
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
