// npm run prepare-index -- --catalogue <url> --out <file> [--images <url>] [--throttle | --no-throttle]
import { rm } from 'node:fs/promises';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { buildIndex } from './build_index';
import { gzipFile } from './compress';

const usage =
  'usage: npm run prepare-index -- --catalogue <url> --out <file> [--images <url>] [--throttle | --no-throttle] [--concurrency <n>]';

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** The image server's address as the catalogue writes it: the origin of the first image of page 0. */
async function detectImageBase(catalogue: string): Promise<string> {
  const response = await fetch(`${catalogue}/shows?page=0`);
  if (!response.ok) throw new Error(`Could not read ${catalogue}/shows?page=0: status ${response.status}`);
  const shows = (await response.json()) as { image?: { medium?: unknown } | null }[];
  for (const show of Array.isArray(shows) ? shows : []) {
    const medium = show?.image?.medium;
    if (typeof medium === 'string') return new URL(medium).origin;
  }
  throw new Error('Page 0 of the catalogue has no image to tell the image server by; pass --images <url>');
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      catalogue: { type: 'string' },
      images: { type: 'string' },
      out: { type: 'string' },
      throttle: { type: 'boolean' },
      'no-throttle': { type: 'boolean' },
      concurrency: { type: 'string' },
      help: { type: 'boolean' },
    },
  });
  if (values.help || !values.catalogue || !values.out) {
    console.error(usage);
    process.exit(values.help ? 0 : 2);
  }
  const catalogueBaseUrl = trimSlash(values.catalogue);
  new URL(catalogueBaseUrl); // a clear error for a malformed address
  const imageBaseUrl = values.images ? trimSlash(values.images) : await detectImageBase(catalogueBaseUrl);
  const concurrency = values.concurrency === undefined ? undefined : Number.parseInt(values.concurrency, 10);
  if (concurrency !== undefined && !(concurrency > 0))
    throw new Error(`--concurrency must be a positive number`);
  // An --out ending in .gz writes the shipped, compressed form (the plain file only while building).
  const out = resolve(values.out);
  const packed = out.endsWith('.gz');
  const plain = packed ? out.slice(0, -'.gz'.length) : out;
  await buildIndex({
    catalogueBaseUrl,
    imageBaseUrl,
    out: plain,
    throttle: values['no-throttle'] ? false : values.throttle ? true : undefined,
    concurrency,
  });
  if (packed) {
    await gzipFile(plain, out);
    await rm(plain);
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
