// Starts an 80,000-show development catalogue in this process and prints what it costs: start
// time, memory held, and the time of the answers a crawl and the app ask for.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { startCatalogue } from '../tools/catalogue/server';

const SHOWS = 80_000;

/**
 * Divides by 1,048,576, so 1,572,864 bytes prints as "1.5 MiB".
 */
const mib = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MiB`;

// a full collection before each reading, so the figures are what the server holds
setFlagsFromString('--expose-gc');
/**
 * V8 adds gc only to contexts made after the flag is set, so it is fetched from a new context, and
 * the flag line has to run first.
 */
const gc = runInNewContext('gc') as () => void;

/**
 * heapUsed leaves out the memory behind typed arrays, which arrayBuffers counts, so both are
 * returned; rss covers the whole process, this benchmark included.
 */
function memory(): { heap: number; buffers: number; rss: number } {
  gc();
  const m = process.memoryUsage();
  return { heap: m.heapUsed, buffers: m.arrayBuffers, rss: m.rss };
}

async function timed<T>(fn: () => Promise<T>): Promise<[T, number]> {
  const started = performance.now();
  const value = await fn();
  return [value, performance.now() - started];
}

export async function run(): Promise<void> {
  // Taken before the catalogue exists; both later readings subtract it, so modules already loaded
  // are not counted as the server's.
  const before = memory();
  const [cat, startMs] = await timed(() => startCatalogue({ shows: SHOWS, rateLimit: false }));
  try {
    const started = memory();
    console.log(
      `catalogue: ${SHOWS} shows (ids up to ${cat.catalogue.maxId}, ${cat.catalogue.peopleCount} people) started in ${startMs.toFixed(0)} ms`,
    );
    console.log(
      `catalogue: held after start: heap +${mib(started.heap - before.heap)}, typed arrays +${mib(started.buffers - before.buffers)}, ` +
        `process rss ${mib(started.rss)}`,
    );

    // Reads the body to its end inside the timed call, so the figure includes the transfer. A
    // status other than 200 ends the run instead of being timed as an answer.
    const get = async (path: string) => {
      const res = await fetch(cat.baseUrl + path);
      if (res.status !== 200) throw new Error(`${path} answered ${res.status}`);
      return res.text();
    };
    const line = (label: string, ms: number, bytes?: number) =>
      console.log(
        `catalogue: ${label.padEnd(34)} ${ms.toFixed(1).padStart(8)} ms${bytes === undefined ? '' : `  ${mib(bytes)}`}`,
      );

    let pages = 0;
    let bytes = 0;
    const [, crawlMs] = await timed(async () => {
      // The number of pages is not known beforehand: the loop goes on until a 404. That last
      // request counts towards crawlMs but not towards pages.
      for (let page = 0; ; page++) {
        const res = await fetch(`${cat.baseUrl}/shows?page=${page}`);
        if (res.status === 404) break;
        bytes += (await res.arrayBuffer()).byteLength;
        pages++;
      }
    });
    line(`index crawl (${pages} pages)`, crawlMs, bytes);
    line('one index page (mean)', crawlMs / pages);

    const [feed, feedMs] = await timed(() => get('/updates/shows'));
    line('/updates/shows (first)', feedMs, feed.length);
    // The same request again, so work done only for the first one shows as the gap between the two
    // lines.
    const [, feed2Ms] = await timed(() => get('/updates/shows'));
    line('/updates/shows (again)', feed2Ms);
    const [day, dayMs] = await timed(() => get('/updates/shows?since=day'));
    line(`/updates/shows?since=day (${Object.keys(JSON.parse(day)).length} shows)`, dayMs);

    // Today by the catalogue's clock and in UTC: 2026-06-01T12:00:00.000Z is cut to 2026-06-01.
    const today = new Date(cat.control.now()).toISOString().slice(0, 10);
    const [schedule, scheduleMs] = await timed(() => get(`/schedule?date=${today}&country=US`));
    line(`/schedule US today (${JSON.parse(schedule).length} episodes)`, scheduleMs, schedule.length);
    const [, gbMs] = await timed(() => get(`/schedule?date=${today}&country=GB`));
    line('/schedule GB today', gbMs);

    const [, searchMs] = await timed(() => get('/search/shows?q=silent%20harbour'));
    line('/search/shows (two words, fuzzy)', searchMs);
    // These are positions in the id list, not ids. The clamp keeps them valid if SHOWS is lowered:
    // with 10,000 shows the last three all become 9,999.
    const ids = [7, 1000, 25_000, 50_000, 79_000].map((k) => cat.catalogue.ids[Math.min(k, SHOWS - 1)]);
    const [, embedMs] = await timed(async () => {
      // One at a time, so the total divided by the number of ids is the mean of single requests.
      for (const id of ids) await get(`/shows/${id}?embed=seasons`);
    });
    line('/shows/{id}?embed=seasons (mean)', embedMs / ids.length);
    const [, episodesMs] = await timed(() => get(`/shows/${ids[0]}/episodes`));
    line('/shows/{id}/episodes (a daily show)', episodesMs);
    const busy = cat.catalogue.peopleWithCredits(30, 1)[0];
    const [credits, creditsMs] = await timed(() => get(`/people/${busy}/castcredits?embed=show`));
    line(`castcredits?embed=show (${JSON.parse(credits).length} credits)`, creditsMs);

    const served = memory();
    console.log(
      `catalogue: held after serving: heap +${mib(served.heap - before.heap)}, typed arrays +${mib(served.buffers - before.buffers)}, ` +
        `process rss ${mib(served.rss)}`,
    );
  } finally {
    await cat.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  run().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
