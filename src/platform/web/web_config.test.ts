/*
 * Runs `loadWebConfig` against a real HTTP server on the loopback address and checks which
 * addresses a start ends up with and what is left in the kept copy. The requested path picks the
 * kind of answer: a JSON override, an HTML page, a 503, a response left open, or a 404. A memory
 * store takes the place of local storage and is passed from load to load, so that a later load
 * acts as the next start. Awaiting `fresh` marks the point where the answer has been handled; a
 * field read before that keeps its value for that load.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ConfigCopyStore, type LiveConfig, loadWebConfig } from './web_config';

// A deployment's config.json, as a real server answers it: good, missing, failing, held.
let server: Server;
let base: string;
const held: (() => void)[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    const path = request.url ?? '';
    if (path === '/ok.json') {
      response.writeHead(200, { 'content-type': 'application/json' });
      // The image address is not http(s), so the built-in one has to stay in its place. The
      // catalogue address has to lose its trailing slash.
      response.end(
        JSON.stringify({
          catalogueBaseUrl: 'https://catalogue.example/',
          imageBaseUrl: 'javascript:alert(1)',
          ratingUrl: 'https://listing.example/quillmere',
        }),
      );
    } else if (path === '/page.json') {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end('<!doctype html><title>app</title>');
    } else if (path === '/fail.json') {
      response.writeHead(503);
      response.end();
    } else if (path === '/held.json') {
      // Nothing is sent, not even headers, so a load of this path ends by its own timeout. The
      // callback lets the teardown finish the response.
      held.push(() => response.end());
    } else {
      response.writeHead(404);
      response.end('Not Found');
    }
  });
  // Port 0 lets the system pick a free one, so `base` can only be built once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back only after open connections have ended, so the held ones are let go first.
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
const OVERRIDDEN = {
  catalogueBaseUrl: 'https://catalogue.example',
  imageBaseUrl: DEFAULTS.imageBaseUrl,
  ratingUrl: 'https://listing.example/quillmere',
};

describe('loadWebConfig', () => {
  // Answers that come get time enough on a loaded machine; only the held one is waited out.
  const load = (name: string, copy: ConfigCopyStore) =>
    loadWebConfig({ configUrl: `${base}/${name}`, timeoutMs: name === 'held.json' ? 300 : 10_000, copy });
  // Reads every field, so no later answer can change this configuration any more.
  const plain = (config: LiveConfig) => config.snapshot();

  it('starts at once on the kept copy while the file is held, and keeps the copy when no answer comes', async () => {
    const copy = memoryCopy();
    await (await load('ok.json', copy)).fresh;
    expect(copy.text).not.toBeNull();

    const held = await loadWebConfig({ configUrl: `${base}/held.json`, timeoutMs: 60_000, copy });
    // Resolved before the file answers: nothing of the start waits for it.
    const pending = await Promise.race([held.fresh.then(() => 'answered'), Promise.resolve('pending')]);
    expect(pending).toBe('pending');
    expect(plain(held)).toEqual(OVERRIDDEN);

    // Neither a 503 nor a timeout counts as an answer, so the copy survives both.
    for (const name of ['fail.json', 'held.json']) {
      const config = await load(name, copy);
      await config.fresh;
      expect(plain(config)).toEqual(OVERRIDDEN);
    }
    const unreachable = await loadWebConfig({ configUrl: 'http://127.0.0.1:1/config.json', copy });
    await unreachable.fresh;
    expect(plain(unreachable)).toEqual(OVERRIDDEN);
  });

  it('a fresh answer replaces what nothing has read yet; what was read changes at the next start', async () => {
    const copy = memoryCopy();
    const first = await load('ok.json', copy);
    // Nothing read before the answer: the whole answer applies at once.
    await first.fresh;
    expect(plain(first)).toEqual(OVERRIDDEN);

    // The deployment drops its file: the catalogue address was read already, the rating page not.
    const second = await load('missing.json', copy);
    // This read pins the catalogue address. The 404 then resets only the fields still unread,
    // which is why `ratingUrl` becomes undefined below.
    expect(second.catalogueBaseUrl).toBe(OVERRIDDEN.catalogueBaseUrl);
    await second.fresh;
    expect(copy.text).toBeNull();
    expect(second.ratingUrl).toBeUndefined();
    expect(second.catalogueBaseUrl).toBe(OVERRIDDEN.catalogueBaseUrl);
    const third = await load('missing.json', copy);
    expect(plain(third)).toEqual(DEFAULTS);

    // A server answering every path with the app's page has no file either.
    await (await load('ok.json', copy)).fresh;
    const page = await load('page.json', copy);
    // Reading a field before this would pin the overridden addresses, as the load starts on the
    // copy just kept.
    await page.fresh;
    expect([plain(page), copy.text]).toEqual([DEFAULTS, null]);
  });

  it('a held file without a usable copy starts on the built-in addresses', async () => {
    const copy = memoryCopy();
    // Text that does not parse is treated like no copy at all.
    copy.text = '{not json';
    const config = await loadWebConfig({ configUrl: `${base}/held.json`, timeoutMs: 300, copy });
    expect(plain(config)).toEqual(DEFAULTS);
    await config.fresh;
    expect(plain(config)).toEqual(DEFAULTS);
  });
});
