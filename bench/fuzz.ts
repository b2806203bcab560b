// Hostile catalogue answers, many of them: every real sample object with any JSON value (or
// none) in place of any field, through the entity readers and the show and episode row writes.
// Prints the outcomes per reader and per write, and the first case of each bad outcome.
// `FUZZ_CASES` sets the number of cases (default 22,000), `FUZZ_SEED` the seed.
import fc from 'fast-check';
import { Episode } from '../src/entities/episode';
import { Show } from '../src/entities/show';
import { installPlatform } from '../src/platform/platform';
import type { Database } from '../src/platform/types';
import { createInstalledIndex } from '../src/testing/installed_index';
import { installTestPlatform, type TestPlatform } from '../src/testing/node_test_platform';
import {
  classifyRead,
  classifyWrite,
  fuzzSamples,
  type Kind,
  mutationOf,
  OUTCOMES,
  type Outcome,
  read,
  WRITE_OUTCOMES,
  type WriteOutcome,
} from '../src/testing/reader_fuzz';

const CASES = Number(process.env.FUZZ_CASES ?? 22_000);
/**
 * The seed goes to fast-check's sampling, and it is printed with the results so that a run can be
 * repeated with the same cases.
 */
const SEED = Number(process.env.FUZZ_SEED ?? 15);

export async function run(): Promise<void> {
  const samples = fuzzSamples();
  // One platform and one database are made for each distinct config, in this order, so a single
  // index finds the matching entry in configs, platforms and dbs.
  const configs = [...new Set(samples.map((s) => s.config))];
  const platforms: TestPlatform[] = [];
  const dbs: Database[] = [];
  for (const config of configs) {
    const tp = installTestPlatform({ config });
    platforms.push(tp);
    dbs.push(await createInstalledIndex(tp));
  }
  // Sets the row order of the printed table. A kind that samples use but this list lacks would
  // have no count map, and the cast in the loop would hide that until it throws.
  const kinds: Kind[] = ['show', 'episode', 'season', 'person'];
  const reads = new Map<Kind, Map<Outcome, number>>(kinds.map((k) => [k, new Map()]));
  const writes = new Map<string, Map<WriteOutcome, number>>([
    ['show', new Map()],
    ['episode', new Map()],
  ]);
  // The first case of each bad outcome. Write outcomes get the prefix "write ", so they cannot
  // collide with a read outcome of the same name.
  const examples = new Map<string, string>();
  // chain picks a sample first and then builds a mutation for that very sample; the tuple keeps
  // the two together. All cases exist before the clock starts.
  const cases = fc.sample(
    fc.constantFrom(...samples).chain((sample) => fc.tuple(fc.constant(sample), mutationOf(sample))),
    { numRuns: CASES, seed: SEED },
  );
  const started = performance.now();
  let slowest = 0;
  try {
    for (const [sample, mutation] of cases) {
      const index = configs.indexOf(sample.config);
      // The installed platform is shared by the whole process, so the one for this sample's config
      // is put in place before the read and the write.
      installPlatform(platforms[index].platform);
      const result = classifyRead(sample, mutation, read(sample.kind, sample.value));
      slowest = Math.max(slowest, result.ms);
      const counts = reads.get(sample.kind) as Map<Outcome, number>;
      counts.set(result.outcome, (counts.get(result.outcome) ?? 0) + 1);
      const where = `${sample.name} at ${mutation.path.join('.')}${mutation.remove ? ' (removed)' : ''}`;
      if (!['ok', 'absent', 'refused'].includes(result.outcome) && !examples.has(result.outcome)) {
        examples.set(result.outcome, `${where}: ${result.detail ?? ''}`);
      }
      const entity = result.entity;
      // Only shows and episodes have a row write here, so the write counts add up to fewer than
      // the number of cases.
      if (entity instanceof Show || entity instanceof Episode) {
        // Awaited before the next case, which may install another platform.
        const write = await classifyWrite(dbs[index], entity);
        const table = entity instanceof Show ? 'show' : 'episode';
        const w = writes.get(table) as Map<WriteOutcome, number>;
        w.set(write.outcome, (w.get(write.outcome) ?? 0) + 1);
        if (
          write.outcome !== 'stored' &&
          write.outcome !== 'refused' &&
          !examples.has(`write ${write.outcome}`)
        ) {
          examples.set(`write ${write.outcome}`, `${where}: ${write.detail ?? ''}`);
        }
      }
    }
  } finally {
    for (const tp of platforms) tp.cleanup();
  }
  const seconds = (performance.now() - started) / 1000;

  console.log(
    `fuzz: ${cases.length} mutated answers from ${samples.length} real sample objects (seed ${SEED}), ` +
      `${seconds.toFixed(1)} s, slowest read ${slowest.toFixed(0)} ms`,
  );
  // Headings and counts share the same widths, so the columns line up; an outcome never seen
  // prints as 0.
  const pad = (text: string, n: number) => text.padStart(n);
  console.log(`fuzz: ${'reader'.padEnd(8)}${OUTCOMES.map((o) => pad(o, 12)).join('')}`);
  for (const kind of kinds) {
    const counts = reads.get(kind) as Map<Outcome, number>;
    console.log(
      `fuzz: ${kind.padEnd(8)}${OUTCOMES.map((o) => pad(String(counts.get(o) ?? 0), 12)).join('')}`,
    );
  }
  console.log(`fuzz: ${'write'.padEnd(8)}${WRITE_OUTCOMES.map((o) => pad(o, 12)).join('')}`);
  for (const [table, counts] of writes) {
    console.log(
      `fuzz: ${table.padEnd(8)}${WRITE_OUTCOMES.map((o) => pad(String(counts.get(o) ?? 0), 12)).join('')}`,
    );
  }
  if (examples.size === 0) console.log('fuzz: no wrong type, crash, hang or wrong row');
  // Cut to 300 characters, since a detail can be long.
  for (const [outcome, example] of examples) console.log(`fuzz: first ${outcome}: ${example.slice(0, 300)}`);
}
