import { AppModel } from './app_model';
import { Application } from './application';

/**
 * The composition root of an execution context: registers the application's
 * services once, after the platform is installed and before anything reads them.
 */
export function registerAppServices(): AppModel {
  Application.register();
  return AppModel.register();
}
