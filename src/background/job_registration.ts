import { AppLog } from '../core/app_log';
import { currentPlatform } from '../platform/platform';
import type { BackgroundEntry } from '../platform/types';

const MINUTE = 60_000;

/**
 * Registers the periodic background job after cancelling earlier ones. A
 * scheduler that fails is logged; the app starts all the same.
 */
export async function registerBackgroundJob(entry: BackgroundEntry): Promise<void> {
  const jobs = currentPlatform().backgroundJobs;
  try {
    await jobs.initialize(entry);
    await jobs.cancelAll();
    await jobs.registerPeriodic({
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
      backoffDelayMs: 15 * MINUTE,
      initialDelayMs: 5_000,
      frequencyMs: 15 * MINUTE,
    });
  } catch (error) {
    AppLog.error(`Starting up ==> ${AppLog.textOf(error)}`);
  }
}
