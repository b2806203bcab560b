import { currentPlatform } from '../platform/platform';
import { BackgroundWork } from './background_work';

/** The background entry: installs the task handler of this background execution. */
export function callbackDispatcher(): void {
  currentPlatform().backgroundJobs.executeTask(async (taskName) => {
    if (taskName === 'BackgroundWork') await BackgroundWork.execute();
    return true;
  });
}
