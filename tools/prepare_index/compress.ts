// The shipped form of the prepared index: gzip, which the app unpacks while it
// writes the file (static servers hand a .gz over as bytes, with no second compression).
import { createReadStream, createWriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import { constants, createGzip } from 'node:zlib';

/** Writes `source` gzip-compressed to `target`, whole or not at all. */
export async function gzipFile(source: string, target: string): Promise<void> {
  const partial = `${target}.partial`;
  try {
    await pipeline(
      createReadStream(source),
      createGzip({ level: constants.Z_BEST_COMPRESSION }),
      createWriteStream(partial),
    );
    await rename(partial, target);
  } finally {
    await rm(partial, { force: true });
  }
}
