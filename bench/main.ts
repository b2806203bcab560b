// `npm run bench -- <name> [<name> …]`: runs bench/<name>.ts (each exports `run`); no name lists them.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * The names come from the directory listing, so a new benchmark needs no registration here:
 * `sync.ts` is offered as `sync`, while `request_window_core.ts` is dropped by its suffix.
 */
const available = readdirSync(here)
  .filter(
    (f) =>
      f.endsWith('.ts') &&
      f !== 'main.ts' &&
      !f.endsWith('_core.ts') &&
      !f.endsWith('_browser.ts') &&
      !f.endsWith('.test.ts'),
  )
  .map((f) => f.slice(0, -3))
  .sort();

async function main(): Promise<void> {
  const names = process.argv.slice(2);
  if (names.length === 0) {
    console.log(`Benchmarks: ${available.join(', ')}\nRun one with: npm run bench -- <name>`);
    return;
  }
  for (const name of names) {
    // Names are checked one by one, so benchmarks named before an unknown one have already run
    // when this throws.
    if (!available.includes(name)) throw new Error(`No benchmark "${name}" (have: ${available.join(', ')})`);
    // A file URL is needed because `import()` does not accept a Windows path with a drive letter.
    const module = (await import(pathToFileURL(join(here, `${name}.ts`)).href)) as {
      run?: () => Promise<void>;
    };
    if (typeof module.run !== 'function') throw new Error(`bench/${name}.ts exports no run()`);
    console.log(`== ${name}`);
    // Awaited before the next name, so two benchmarks never compete for the machine.
    await module.run();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
