import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform/platform';
import type { Database } from '../platform/types';
import { createInstalledIndex } from '../testing/installed_index';
import { installTestPlatform, type TestPlatform } from '../testing/node_test_platform';
import {
  classifyRead,
  classifyWrite,
  type FuzzSample,
  fuzzSamples,
  type Kind,
  mutationOf,
  read,
} from '../testing/reader_fuzz';
import { Episode } from './episode';
import { Show } from './show';

// For any JSON value (or none) in place of any field of the real samples, a
// reader returns a record whose every field has its declared type (or is
// absent) or refuses with a DataFormatError; never another error, never a
// hang. A show or episode it returns is then either stored exactly or refused.
// `npm run bench -- fuzz` runs many more cases and counts the outcomes.

const RUNS = 300;
const samples = fuzzSamples();
const configs = [...new Set(samples.map((s) => s.config))];

let tps: TestPlatform[] = [];
let dbs: Database[] = [];

beforeAll(async () => {
  tps = [];
  dbs = [];
  for (const config of configs) {
    const tp = installTestPlatform({ config });
    tps.push(tp);
    dbs.push(await createInstalledIndex(tp));
  }
});
afterAll(() => {
  for (const tp of tps) tp.cleanup();
});

/** Runs with the platform (addresses) the sample was recorded with installed. */
function withPlatformOf(sample: FuzzSample): Database {
  const index = configs.indexOf(sample.config);
  installPlatform(tps[index].platform);
  return dbs[index];
}

const kinds: Kind[] = ['show', 'episode', 'season', 'person'];

describe.each(kinds)('the %s reader over mutated real answers', (kind) => {
  const ofKind = samples.filter((s) => s.kind === kind);

  it('reads every unmutated sample with typed fields', () => {
    expect(ofKind.length).toBeGreaterThan(0);
    for (const sample of ofKind) {
      withPlatformOf(sample);
      const result = classifyRead(
        sample,
        { path: [], remove: false, value: undefined },
        read(kind, sample.value),
      );
      expect([sample.name, result.outcome, result.detail]).toEqual([sample.name, 'ok', undefined]);
    }
  });

  it('gives typed fields or a clear refusal, and a show or episode is stored exactly or refused', async () => {
    const arbitrary = fc
      .constantFrom(...ofKind)
      .chain((sample) => fc.tuple(fc.constant(sample), mutationOf(sample)));
    await fc.assert(
      fc.asyncProperty(arbitrary, async ([sample, mutation]) => {
        const db = withPlatformOf(sample);
        const result = classifyRead(sample, mutation, read(kind, sample.value));
        if (!['ok', 'absent', 'refused'].includes(result.outcome)) {
          throw new Error(
            `${sample.name} ${mutation.path.join('.')}: ${result.outcome} ${result.detail ?? ''}`,
          );
        }
        const entity = result.entity;
        if (entity instanceof Show || entity instanceof Episode) {
          const write = await classifyWrite(db, entity);
          if (write.outcome !== 'stored' && write.outcome !== 'refused') {
            throw new Error(
              `${sample.name} ${mutation.path.join('.')}: ${write.outcome} ${write.detail ?? ''}`,
            );
          }
        }
      }),
      // Printing a 20,000-deep counterexample would itself overflow: report the path and outcome only.
      { numRuns: RUNS, endOnFailure: true, includeErrorInReport: true, reporter: reportBriefly },
    );
  });
});

function reportBriefly<T>(details: fc.RunDetails<T>): void {
  if (!details.failed) return;
  const error =
    details.errorInstance instanceof Error ? details.errorInstance.message : String(details.errorInstance);
  throw new Error(`Property failed after ${details.numRuns} runs (seed ${details.seed}): ${error}`);
}
