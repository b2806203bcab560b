/*
 * Exercises the catalogue server through real fetch calls, with one instance shared by nearly all
 * tests. Tests change its behaviour either directly through cat.control or over HTTP under
 * /_control, then look at statuses, headers and bodies. The server clock is frozen at a fixed
 * time, so answers can be compared byte for byte, and a reset after each test puts clock, faults,
 * rate windows and log back. The tests therefore rely on running one after another, not
 * concurrently.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type RunningCatalogue, startCatalogue } from './server';

const CLOCK = Date.parse('2026-03-10T15:00:00Z');

describe('HTTP of the development catalogue', () => {
  // Assigned in beforeAll, which is why url is a function that reads baseUrl at the time of the
  // call.
  let cat: RunningCatalogue;
  const url = (path: string) => cat.baseUrl + path;

  beforeAll(async () => {
    // No ports are given, so both servers listen on free ones and can run beside a catalogue
    // started by hand.
    cat = await startCatalogue({ shows: 600, clock: CLOCK, frozenClock: true });
  });
  afterAll(() => cat.close());
  // Besides faults and clock this empties the rate windows; without it requests of earlier tests
  // would count towards the 20 of the next.
  afterEach(() => cat.control.reset());

  it('answers with its cache headers, CORS and an ETag, and 304 on a matching If-None-Match', async () => {
    const first = await fetch(url('/shows/7'));
    expect(first.status).toBe(200);
    expect(first.headers.get('cache-control')).toBe('max-age=3600');
    expect(first.headers.get('access-control-allow-origin')).toBe('*');
    const etag = first.headers.get('etag')!;
    expect(etag).toMatch(/^".+"$/);
    // Bodies are read to the end even when unused, so that fetch can release the connection.
    await first.arrayBuffer();

    // Three forms must match: the tag as sent, its weak form, and the tag inside a comma-separated
    // list.
    for (const tag of [etag, `W/${etag}`, `"other", ${etag}`]) {
      const again = await fetch(url('/shows/7'), { headers: { 'If-None-Match': tag } });
      expect(again.status, tag).toBe(304);
      expect(again.headers.get('etag')).toBe(etag);
      expect(await again.text()).toBe('');
    }
    const stale = await fetch(url('/shows/7'), { headers: { 'If-None-Match': '"something else"' } });
    expect(stale.status).toBe(200);
    await stale.arrayBuffer();

    const index = await fetch(url('/shows?page=0'));
    expect(index.headers.get('cache-control')).toBe('max-age=86400');
    await index.arrayBuffer();
    const missing = await fetch(url('/shows/0'));
    expect(missing.status).toBe(404);
    // Error answers carry an ETag as well, because the server derives one from whatever body it
    // sends.
    expect(missing.headers.get('etag')).toBeTruthy();
    await missing.arrayBuffer();
  });

  it('lets a browser send If-None-Match across origins and read the ETag', async () => {
    const pre = await fetch(url('/shows/7'), {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:5173',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'if-none-match',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');
    // The preflight answer echoes the header names the browser asked for, hence the lower case
    // here.
    expect(pre.headers.get('access-control-allow-headers')).toContain('if-none-match');
    const res = await fetch(url('/shows/7'));
    expect(res.headers.get('access-control-expose-headers')).toContain('ETag');
    await res.arrayBuffer();
  });

  it('the same clock gives the same bytes; a later clock moves the show on', async () => {
    const a = await (await fetch(url('/shows/7?embed=seasons'))).text();
    const b = await (await fetch(url('/shows/7?embed=seasons'))).text();
    expect(b).toBe(a);
    // Moving the clock works although it is frozen: frozen only stops it from running on by
    // itself. Three days are enough for show 7 to have a newer previous episode.
    cat.control.advanceClock(3 * 86_400_000);
    const c = JSON.parse(await (await fetch(url('/shows/7'))).text());
    expect(c.updated).toBeGreaterThan(JSON.parse(a).updated);
    expect(c._links.previousepisode.href).not.toBe(JSON.parse(a)._links.previousepisode.href);
  });

  it('answers 429 to the 21st request inside 10 seconds, and none once the window has passed', async () => {
    const statuses: number[] = [];
    // The ids run from 7 to 27 and some may not exist. That doesn't matter, since a 404 uses up
    // the limit like any other answer.
    for (let k = 0; k < 21; k++) {
      const res = await fetch(url(`/shows/${7 + k}`));
      statuses.push(res.status);
      if (res.status === 429) {
        expect(res.headers.get('retry-after')).toMatch(/^\d+$/);
        expect(await res.json()).toMatchObject({ name: 'Too Many Requests', code: 0, status: 429 });
      } else await res.arrayBuffer();
    }
    expect(statuses.filter((s) => s === 429)).toEqual([429]);
    expect(statuses[20]).toBe(429);
    // the window follows the server clock's jumps, so no real waiting
    cat.control.advanceClock(9_000);
    // Nine seconds on, the first 20 requests are still inside the 10 s window. Refused requests
    // are not recorded, so this 429 does not prolong the wait.
    expect((await fetch(url('/shows/7'))).status).toBe(429);
    // 9,000 + 1,100 ms is past 10,000 even for the last of the 20 recorded requests, so the window
    // is empty again.
    cat.control.advanceClock(1_100);
    const after: number[] = [];
    for (let k = 0; k < 20; k++) after.push((await fetch(url('/search/shows?q=harbor'))).status);
    expect(after.every((s) => s === 200)).toBe(true);
    // The 20 searches have filled the new window, which shows that the limit is counted per client
    // and not per path.
    expect((await fetch(url('/shows/7'))).status).toBe(429);
  });

  it('has no limit when it is switched off', async () => {
    cat.control.setFaults({ rateLimit: false });
    const statuses = await Promise.all(
      Array.from({ length: 30 }, () => fetch(url('/shows/7')).then((r) => r.status)),
    );
    expect(new Set(statuses)).toEqual(new Set([200]));
  });

  it('pages the index by id, 250 a page, and answers 404 past the last page', async () => {
    const maxId = cat.catalogue.maxId;
    // Pages are cut by id and not by count: with a highest id of 620 the last page would be 2,
    // holding ids from 500 up. Gaps in the ids make pages shorter than 250.
    const last = Math.floor(maxId / 250);
    const page0 = (await (await fetch(url('/shows?page=0'))).json()) as { id: number }[];
    expect(page0[0].id).toBe(1);
    // Page 0 covers ids 0 to 249, and as ids start at 1 it can hold 249 shows at most.
    expect(page0.every((s) => s.id < 250)).toBe(true);
    const lastPage = (await (await fetch(url(`/shows?page=${last}`))).json()) as { id: number }[];
    expect(lastPage[lastPage.length - 1].id).toBe(maxId);
    expect(lastPage.every((s) => s.id >= last * 250)).toBe(true);
    const past = await fetch(url(`/shows?page=${last + 1}`));
    expect(past.status).toBe(404);
    expect(await past.json()).toEqual({ name: 'Not Found', message: '', code: 0, status: 404 });
  });

  // A rate of 1 makes the fault certain, because the random draw is always below 1. The malformed
  // row expects status 200 with a body that doesn't parse, as a truncated transfer would look to a
  // client.
  it.each([
    ['errorRate', { errorRate: 1 }, (r: Response) => expect(r.status).toBeGreaterThanOrEqual(500)],
    [
      'malformedRate',
      { malformedRate: 1 },
      async (r: Response) => {
        expect(r.status).toBe(200);
        const text = await r.text();
        expect(() => JSON.parse(text)).toThrow();
      },
    ],
  ])('%s takes effect at run time and is gone after reset', async (_name, faults, expectFault) => {
    // The limit is switched off along with the fault, so a 429 can't be mistaken for the expected
    // result.
    cat.control.setFaults({ ...faults, rateLimit: false });
    for (let k = 0; k < 3; k++) await expectFault(await fetch(url('/shows/7')));
    cat.control.reset();
    const ok = await fetch(url('/shows/7'));
    expect(ok.status).toBe(200);
    expect(JSON.parse(await ok.text()).id).toBe(7);
  });

  it('drops connections and delays answers on demand', async () => {
    cat.control.setFaults({ dropRate: 1 });
    await expect(fetch(url('/shows/7'))).rejects.toThrow();
    // A dropped connection has no HTTP status, so its log entry keeps 0.
    expect(cat.control.requestLog().at(-1)).toMatchObject({ path: '/shows/7', status: 0 });
    // dropRate has to be set back by name, because setFaults merges into the current settings
    // instead of replacing them.
    cat.control.setFaults({ dropRate: 0, latencyMs: 150, jitterMs: 50 });
    const started = performance.now();
    const res = await fetch(url('/shows/7'));
    const took = performance.now() - started;
    expect(res.status).toBe(200);
    // The delay is 150 ms plus 0 to 50 ms of jitter; the bound of 145 leaves some room for timer
    // rounding.
    expect(took).toBeGreaterThanOrEqual(145);
  });

  it('takes faults from the start options', async () => {
    // Needs a server of its own, because start options are fixed for the life of an instance.
    const flaky = await startCatalogue({ shows: 100, errorRate: 1, rateLimit: false });
    try {
      expect((await fetch(`${flaky.baseUrl}/shows/7`)).status).toBeGreaterThanOrEqual(500);
      expect(flaky.control.faults()).toMatchObject({ errorRate: 1, rateLimit: false });
    } finally {
      await flaky.close();
    }
    // Validation fails before any port is opened, so there is no server to close here.
    await expect(startCatalogue({ errorRate: 2 })).rejects.toThrow(/errorRate/);
  });

  it('fails every path of one show, or one episode, with the chosen status until cleared', async () => {
    // The season and episode ids must be fetched before failShow, since these same paths answer
    // 503 afterwards.
    const seasons = (await (await fetch(url('/shows/7/seasons'))).json()) as { id: number }[];
    const show = (await (await fetch(url('/shows/7'))).json()) as {
      _links: { previousepisode: { href: string } };
    };
    // The link is absolute; cutting off the base leaves a path that url() can take.
    const episodePath = show._links.previousepisode.href.slice(cat.baseUrl.length);
    cat.control.failShow(7, 503);
    // Forced failures are looked up before the catalogue is asked, so the episode id needn't
    // exist.
    cat.control.failEpisode(1_234_567, 500);
    // The last path names no show at all: the server works out show 7 from the season id.
    for (const path of [
      '/shows/7',
      '/shows/7?embed=seasons',
      '/shows/7/cast',
      '/shows/7/seasons',
      `/seasons/${seasons[0].id}/episodes`,
    ]) {
      const res = await fetch(url(path));
      expect(res.status, path).toBe(503);
      expect(await res.json()).toMatchObject({ status: 503 });
    }
    expect((await fetch(url('/shows/12'))).status).toBe(200);
    // Failing a show leaves its episode paths alone, because those are matched by episode id only.
    expect((await fetch(url(episodePath))).status).toBe(200);
    expect((await fetch(url('/episodes/1234567'))).status).toBe(500);
    cat.control.failEpisode(Number(episodePath.split('/').pop()), 502);
    expect((await fetch(url(episodePath))).status).toBe(502);
    cat.control.failShow(7, null);
    expect((await fetch(url('/shows/7'))).status).toBe(200);
  });

  it('fails one person and their cast credits until cleared, through the control surface too', async () => {
    const control = (path: string) => fetch(url(path), { method: 'POST' });
    await control('/_control/fail/person/3?status=503');
    for (const path of ['/people/3', '/people/3/castcredits?embed=show']) {
      expect((await fetch(url(path))).status, path).toBe(503);
    }
    expect((await fetch(url('/people/4'))).status).toBe(200);
    // A POST without a status clears the failure, as null does in failPerson.
    await control('/_control/fail/person/3');
    expect((await fetch(url('/people/3/castcredits'))).status).toBe(200);
  });

  it('logs catalogue requests with their arrival time, query and status, but not control requests', async () => {
    // Log times come from the real clock, not from the frozen server clock, so they are compared
    // with Date.now().
    const before = Date.now();
    await (await fetch(url('/schedule?date=2026-03-10&country=GB'))).arrayBuffer();
    await (await fetch(url('/shows/0'))).arrayBuffer();
    await (await fetch(url('/_control/log'))).arrayBuffer();
    const log = cat.control.requestLog();
    // Three requests were made, but the one to /_control/log is not recorded.
    expect(log).toHaveLength(2);
    expect(log[0]).toMatchObject({
      method: 'GET',
      path: '/schedule?date=2026-03-10&country=GB',
      status: 200,
      client: '127.0.0.1',
    });
    expect(log[1]).toMatchObject({ path: '/shows/0', status: 404 });
    expect(log[0].time).toBeGreaterThanOrEqual(before);
    expect(log[0].time).toBeLessThanOrEqual(Date.now());
    cat.control.clearLog();
    expect(cat.control.requestLog()).toEqual([]);
  });

  it('touching a show bumps its updated and puts it first in the update feed', async () => {
    // The feed is kept as text because JSON.parse would put integer keys in ascending order and
    // hide which show came first.
    const feedText = async () => (await fetch(url('/updates/shows?since=week'))).text();
    const before = JSON.parse(await (await fetch(url('/shows/300'))).text()).updated;
    cat.control.touchShow(300);
    const after = JSON.parse(await (await fetch(url('/shows/300'))).text()).updated;
    expect(after).toBeGreaterThan(before);
    expect(await feedText()).toMatch(new RegExp(`^\\{"300":${after},`));
    cat.control.reset();
    expect(JSON.parse(await (await fetch(url('/shows/300'))).text()).updated).toBe(before);
  });

  it('rejects bad control values with a clear error', () => {
    // Each of these throws before changing anything, and the message names the offending value.
    expect(() => cat.control.setFaults({ dropRate: -1 })).toThrow(/dropRate/);
    expect(() => cat.control.failShow(7, 42)).toThrow(/status/);
    expect(() => cat.control.touchShow(999_999)).toThrow(/no show/);
    expect(() => cat.control.setClock(Number.NaN)).toThrow(/clock/);
  });

  it('serves the same operations over HTTP under /_control', async () => {
    const post = (path: string) => fetch(url(path), { method: 'POST' }).then((r) => r.json());
    expect(await post('/_control/clock?set=2026-03-12T00:00:00Z')).toEqual({
      now: Date.parse('2026-03-12T00:00:00Z'),
      frozen: true,
    });
    // 60,000 ms moves the clock on by exactly one minute, as it is still frozen after being set.
    expect(await post('/_control/clock?advance=60000')).toMatchObject({
      now: Date.parse('2026-03-12T00:01:00Z'),
    });
    expect(cat.control.now()).toBe(Date.parse('2026-03-12T00:01:00Z'));
    const touched = await post('/_control/touch/7');
    expect(touched.updated).toBeGreaterThan(0);
    await post('/_control/fail/show/12?status=500');
    expect((await fetch(url('/shows/12'))).status).toBe(500);
    await post('/_control/fail/show/12');
    expect((await fetch(url('/shows/12'))).status).toBe(200);
    await post('/_control/faults?latencyMs=5&rateLimit=false');
    expect(cat.control.faults()).toMatchObject({ latencyMs: 5, rateLimit: false });
    const log = (await (await fetch(url('/_control/log'))).json()) as { path: string }[];
    // Only the two catalogue requests for show 12 appear; the control posts between them do not.
    expect(log.map((e) => e.path)).toEqual(['/shows/12', '/shows/12']);
    // A value that can't be read is answered with 400 and leaves the faults as they were.
    expect((await fetch(url('/_control/faults?errorRate=x'), { method: 'POST' })).status).toBe(400);
    await post('/_control/reset');
    expect(cat.control.now()).toBe(CLOCK);
    expect(cat.control.faults().rateLimit).toBe(true);
  });

  it('serves the images its answers name, from the image server', async () => {
    const show = (await (await fetch(url('/shows/7'))).json()) as {
      image: { medium: string; original: string };
    };
    expect(show.image.medium.startsWith(`${cat.imageBaseUrl}/`)).toBe(true);
    for (const src of [show.image.medium, show.image.original]) {
      const res = await fetch(src);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/png');
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
      const bytes = new Uint8Array(await res.arrayBuffer());
      // Bytes 1 to 3 of a PNG signature spell "PNG" in ASCII.
      expect([...bytes.subarray(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
    }
    // The file name must be digits, so `x.png` is not a path the image server knows.
    expect((await fetch(`${cat.imageBaseUrl}/uploads/images/medium_portrait/0/x.png`)).status).toBe(404);
  });
});
