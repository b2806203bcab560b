import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { type CatalogueOptions, type RunningCatalogue, startCatalogue } from '../../tools/catalogue/server';
import { installTestPlatform, type TestPlatform } from './node_test_platform';

/**
 * The development catalogue of the calling test file (or `describe` block):
 * started before its tests, reset before each one, closed after them all.
 * Call it before the block's own hooks, which may then use it. The handle
 * reads the running server, so it can be kept in a `const`.
 */
export function useCatalogue(options: CatalogueOptions = {}): RunningCatalogue {
  let running: RunningCatalogue | undefined;
  const started = () => {
    if (!running) throw new Error('The development catalogue is used before it has started');
    return running;
  };
  beforeAll(async () => {
    running = await startCatalogue(options);
  });
  afterAll(() => started().close());
  beforeEach(() => started().control.reset());
  return {
    get baseUrl() {
      return started().baseUrl;
    },
    get imageBaseUrl() {
      return started().imageBaseUrl;
    },
    get control() {
      return started().control;
    },
    get catalogue() {
      return started().catalogue;
    },
    close: () => started().close(),
  };
}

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
  const install = (beside?: TestPlatform) =>
    installTestPlatform({
      config: { catalogueBaseUrl: env.cat.baseUrl, imageBaseUrl: env.cat.imageBaseUrl },
      // A new context of the same process shares its request gate.
      ...(beside ? { gate: beside.platform.gate } : {}),
    });
  const env = {
    cat: useCatalogue(options),
    newContext() {
      const before = env.tp;
      before.cleanup();
      env.tp = install(before);
      return env.tp;
    },
  } as CatalogueEnv;
  beforeEach(() => {
    env.tp = install();
  });
  afterEach(() => env.tp.cleanup());
  return env;
}
