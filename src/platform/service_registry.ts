// biome-ignore lint/suspicious/noExplicitAny: constructors of any signature serve as keys
export type ServiceType<T> = abstract new (...args: any[]) => T;

/** Singletons by type. A type is registered once; a second registration is refused. */
export class ServiceRegistry {
  private readonly instances = new Map<ServiceType<unknown>, unknown>();

  register<T>(type: ServiceType<T>, instance: T): T {
    if (this.instances.has(type)) {
      throw new Error(`Service ${type.name} is already registered`);
    }
    this.instances.set(type, instance);
    return instance;
  }

  get<T>(type: ServiceType<T>): T {
    if (!this.instances.has(type)) throw new Error(`Service ${type.name} is not registered`);
    return this.instances.get(type) as T;
  }

  isRegistered(type: ServiceType<unknown>): boolean {
    return this.instances.has(type);
  }

  /** Every type in registration order. */
  types(): ServiceType<unknown>[] {
    return [...this.instances.keys()];
  }
}
