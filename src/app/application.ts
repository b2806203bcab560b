import { services } from '../platform/platform';

/** The application's marker in the service registry. */
export class Application {
  static register(): Application {
    return services().register(Application, new Application());
  }
}
