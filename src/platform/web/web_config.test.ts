/*
 * Runs loadWebConfig against a real HTTP server on the loopback address, where the requested path
 * decides the kind of answer. An in-memory copy store takes the place of localStorage, so a test
 * can seed the stored text and read what a load left there. The first test is one sequence: its
 * later loads depend on the copy that earlier ones kept or removed.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ConfigCopyStore, loadWebConfig } from './web_config';

// A deployment's config.json, as a real server answers it: good, missing, failing, held.
let server: Server;
let base: string;
const held: (() => void)[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    const path = request.url ?? '';
    if (path === '/ok.json') {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(
        JSON.stringify({
          catalogueBaseUrl: 'https://catalogue.example/',
          imageBaseUrl: 'javascript:alert(1)',
          ratingUrl: 'https://listing.example/quillmere',
        }),
      );
    } else if (path === '/page.json') {
      // Status 200 with a type other than JSON is read as no override deployed, the same as a 404,
      // so it removes the copy.
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end('<!doctype html><title>app</title>');
    } else if (path === '/fail.json') {
      response.writeHead(503);
      response.end();
    } else if (path === '/held.json') {
      // Nothing is sent until release, so the client's fetch stays pending; afterAll ends these
      // responses before it closes the server.
      held.push(() => response.end());
    } else {
      response.writeHead(404);
      response.end('Not Found');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const release of held) release();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

function memoryCopy(): ConfigCopyStore & { text: string | null } {
  return {
    text: null,
    get() {
      return this.text;
    },
    set(text) {
      this.text = text;
    },
    remove() {
      this.text = null;
    },
  };
}

const DEFAULTS = { catalogueBaseUrl: 'https://api.tvmaze.com', imageBaseUrl: 'https://static.tvmaze.com' };
/**
 * The trailing slash of the catalogue address is trimmed, and the image address is refused for its
 * scheme, which leaves the default.
 */
const OVERRIDDEN = {
  catalogueBaseUrl: 'https://catalogue.example',
  imageBaseUrl: DEFAULTS.imageBaseUrl,
  ratingUrl: 'https://listing.example/quillmere',
};

describe('loadWebConfig', () => {
  it('keeps the last override for starts without an answer, and drops it once none is deployed', async () => {
    const copy = memoryCopy();
    // Answers that come get time enough on a loaded machine; only the held one is waited out.
    const load = (name: string) =>
      loadWebConfig({ configUrl: `${base}/${name}`, timeoutMs: name === 'held.json' ? 300 : 10_000, copy });
    // Only http(s) addresses are taken from the file.
    expect(await load('ok.json')).toEqual(OVERRIDDEN);
    expect(copy.text).not.toBeNull();

    // The held answer never comes: only the timeout lets the start go on.
    expect(await load('held.json')).toEqual(OVERRIDDEN);
    expect(await load('fail.json')).toEqual(OVERRIDDEN);
    expect(await loadWebConfig({ configUrl: 'http://127.0.0.1:1/config.json', copy })).toEqual(OVERRIDDEN);

    expect(await load('page.json')).toEqual(DEFAULTS);
    expect(copy.text).toBeNull();
    // Stores the copy again; without this the null check after the 404 would already hold from the
    // step before.
    await load('ok.json');
    expect(await load('missing.json')).toEqual(DEFAULTS);
    expect(copy.text).toBeNull();
  });

  it('a held file without a copy starts on the built-in addresses within the timeout', async () => {
    const copy = memoryCopy();
    // Text that does not parse counts as no copy, so the load neither throws nor uses it.
    copy.text = '{not json';
    expect(await loadWebConfig({ configUrl: `${base}/held.json`, timeoutMs: 300, copy })).toEqual(DEFAULTS);
  });
});
