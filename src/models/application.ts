import { services } from '../platform/platform';

/** The application's marker in the service registry. */
// biome-ignore lint/complexity/noStaticOnlyClass: a marker type, looked up by its class
export class Application {
  static register(): Application {
    return services().register(Application, new Application());
  }
}
