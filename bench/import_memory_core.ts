// One hostile file read by the import in a process of its own, so its peak RSS is the reader's:
// `tsx bench/import_memory_core.ts <file>` prints one JSON line with the outcome and the memory.
import { openAsBlob, readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { readImportFile } from '../src/backup/import_reader';

/**
 * This process's peak RSS. Linux keeps `maxRSS` across the exec that started it (it would report the
 * bench's own peak), so the kernel's high-water mark of this process's memory is read where it exists.
 */
function peakRss(): number {
  try {
    const kb = /VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'))?.[1];
    if (kb) return Number(kb) * 1024;
  } catch {
    // Not Linux: maxRSS is what there is.
  }
  return process.resourceUsage().maxRSS * 1024;
}

async function main(): Promise<void> {
  const path = process.argv[2];
  if (!path) throw new Error('usage: import_memory_core.ts <file>');
  const blob = await openAsBlob(path);
  // A file picked in the page: a Blob read a piece at a time.
  const file = new File([blob], basename(path));
  const before = peakRss();
  const started = performance.now();
  let outcome: string;
  try {
    const parsed = await readImportFile(file);
    const marks = parsed.shows.reduce((n, s) => n + s.watched.length, 0);
    outcome = `read: ${parsed.shows.length} shows, ${marks} marks`;
  } catch (error) {
    outcome = `refused: ${(error as Error).message}`;
  }
  const ms = performance.now() - started;
  const peak = peakRss();
  console.log(JSON.stringify({ outcome, ms, before, peak }));
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
