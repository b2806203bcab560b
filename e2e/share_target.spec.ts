import { readFileSync } from 'node:fs';
import { expect, test } from './fixtures';
import type { StaticHost } from './pwa_server';
import { type ServedBuild, serveProductionBuild } from './served_build';

// The installed app's share target on a production build (the only one with the
// service worker): the manifest offers it, and the worker keeps a posted file
// for the settings page and sends the person there.

let host: StaticHost;
let served: ServedBuild | undefined;

test.beforeAll(async () => {
  test.setTimeout(240_000);
  served = await serveProductionBuild('share');
  ({ host } = served);
});

test.afterAll(async () => {
  await served?.stop();
});

test('a file shared to the installed app is kept for the settings page, which the person is sent to', async ({
  page,
}) => {
  const manifest = await (await fetch(`${host.origin}/manifest.webmanifest`)).json();
  expect(manifest.share_target).toMatchObject({
    action: './share-target',
    method: 'POST',
    enctype: 'multipart/form-data',
    params: { files: [{ name: 'file' }] },
  });

  await page.goto(`${host.origin}/`);
  await page.evaluate(() => navigator.serviceWorker.ready);
  // A ready worker need not control this page yet; until it does, the post would go past it to the
  // host.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  const answer = await page.evaluate(
    async (text) => {
      const form = new FormData();
      form.append('file', new File([text], 'watched-shows.json', { type: 'application/json' }));
      const response = await fetch('./share-target', { method: 'POST', body: form });
      const kept = await (await caches.open('quillmere-share-target')).match(
        `${location.origin}/quillmere-shared-file`,
      );
      return {
        redirected: response.redirected,
        url: response.url,
        name: kept?.headers.get('x-file-name'),
        text: await kept?.text(),
      };
    },
    readFileSync('src/backup/test_fixtures/watched-shows.json', 'utf8'),
  );
  expect(answer).toMatchObject({
    redirected: true,
    url: `${host.origin}/SettingsPage?import=shared`,
    name: 'watched-shows.json',
  });
  // Without a kept file this parses to null, so the test fails on the length check instead of
  // inside JSON.parse.
  expect(JSON.parse(answer.text ?? 'null')).toHaveLength(4);
  // The host itself never saw the post: the worker answered it.
  expect(host.requests.filter((p) => p.includes('share-target'))).toEqual([]);
});
