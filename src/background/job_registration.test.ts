/*
 * Checks the registration of the periodic job against a test platform whose preferences live in a
 * temporary directory. Each simulated start closes the platform before it and installs a new one
 * over the same directory, so what one start registers is there for the next to find. One test
 * covers a scheduler that is unavailable, the other repeated starts over a leftover job.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../testing/node_test_platform';
import { callbackDispatcher } from './callback_dispatcher';
import { registerBackgroundJob } from './job_registration';

/**
 * The job in full, compared field by field: 900,000 ms is the 15 minutes of the registration, 15 *
 * 60,000.
 */
const THE_JOB = {
  uniqueName: '0',
  taskName: 'BackgroundWork',
  existingPolicy: 'append',
  constraints: {
    network: 'any',
    requiresBatteryNotLow: false,
    requiresCharging: false,
    requiresDeviceIdle: false,
    requiresStorageNotLow: false,
  },
  backoffPolicy: 'linear',
  backoffDelayMs: 900_000,
  initialDelayMs: 5_000,
  frequencyMs: 900_000,
};

let dataDir: string;
let tp: TestPlatform | undefined;

afterEach(() => {
  // Closed before its directory is removed, as the platform keeps its data there.
  tp?.platform.close();
  tp = undefined;
  rmSync(dataDir, { recursive: true, force: true });
});

/** One start of the app on this device: a new context over the same preferences. */
async function startApp(schedulerAvailable = true): Promise<TestPlatform> {
  tp?.platform.close();
  tp = installTestPlatform({ dataDir });
  tp.platform.backgroundJobs.unavailable = !schedulerAvailable;
  await registerBackgroundJob(callbackDispatcher);
  return tp;
}

describe('registerBackgroundJob', () => {
  it('logs one error line and goes on when the scheduler is unavailable', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'qlm-start-'));

    const { logs, platform } = await startApp(false);

    // The whole log is compared, so a second line would fail the test as well.
    expect(logs).toEqual(['qlm~error: Starting up ==> Error: Background job scheduler is not available']);
    platform.backgroundJobs.unavailable = false;
    expect(await platform.backgroundJobs.registered()).toEqual([]);
  });

  it.each([1, 2, 5])('leaves exactly one periodic job "0" after %i starts', async (starts) => {
    dataDir = mkdtempSync(join(tmpdir(), 'qlm-start-'));
    // What an earlier version of the app left registered.
    const old = installTestPlatform({ dataDir });
    // The leftover has another unique name, so replacing a job by name would not remove it: this
    // needs the cancelling of all jobs.
    await old.platform.backgroundJobs.registerPeriodic({
      uniqueName: 'legacy',
      taskName: 'BackgroundWork',
      frequencyMs: 3_600_000,
      initialDelayMs: 0,
      existingPolicy: 'keep',
    });
    old.platform.close();

    // With 5 starts the job is registered five times under the policy "append", and still one may
    // remain.
    for (let i = 0; i < starts; i++) await startApp();

    expect(await tp!.platform.backgroundJobs.registered()).toEqual([THE_JOB]);
    expect(tp!.logs.filter((l) => l.startsWith('qlm~error: '))).toEqual([]);
  });
});
