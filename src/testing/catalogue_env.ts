import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { type CatalogueOptions, type RunningCatalogue, startCatalogue } from '../../tools/catalogue/server';
import { installTestPlatform, type TestPlatform } from './node_test_platform';

export interface CatalogueEnv {
  /** The development catalogue of this test file. */
  cat: RunningCatalogue;
  /** A fresh platform for each test, pointed at the catalogue. */
  tp: TestPlatform;
  /** Ends this test's platform and installs a fresh one (a new execution context, empty caches). */
  newContext(): TestPlatform;
}

/**
 * One development catalogue per test file, reset before each test, and a
 * fresh test platform pointed at it for each test. Call at the top level.
 */
export function useCatalogueEnv(options: CatalogueOptions = {}): CatalogueEnv {
  const install = () =>
    installTestPlatform({
      config: { catalogueBaseUrl: env.cat.baseUrl, imageBaseUrl: env.cat.imageBaseUrl },
    });
  const env = {
    newContext() {
      env.tp.cleanup();
      env.tp = install();
      return env.tp;
    },
  } as CatalogueEnv;
  beforeAll(async () => {
    env.cat = await startCatalogue(options);
  });
  afterAll(() => env.cat.close());
  beforeEach(() => {
    env.cat.control.reset();
    env.tp = install();
  });
  afterEach(() => env.tp.cleanup());
  return env;
}
