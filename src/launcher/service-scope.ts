import type { Disposable } from '../base/lifecycle';

// biome-ignore lint/suspicious/noExplicitAny: service classes take any constructor arguments
export type ServiceType<T> = abstract new (...args: any[]) => T;

interface Registration<T> {
  readonly type: ServiceType<T>;
  readonly create: () => T;
  readonly eager: boolean;
}

/**
 * One instance per service type for the whole run, made eagerly or on first
 * use, reachable by type, and disposed with the scope (last made first).
 */
export class ServiceScope implements Disposable {
  private readonly _registrations = new Map<ServiceType<unknown>, Registration<unknown>>();
  private readonly _instances = new Map<ServiceType<unknown>, unknown>();
  private readonly _creationOrder: unknown[] = [];
  private _creating = new Set<ServiceType<unknown>>();
  private _disposed = false;

  register<T>(type: ServiceType<T>, create: () => T, options: { eager?: boolean } = {}): this {
    if (this._registrations.has(type)) throw new Error(`${type.name} is registered twice`);
    this._registrations.set(type, { type, create, eager: options.eager ?? false });
    return this;
  }

  /** Creates the eager services, in the order they were registered. */
  start(): this {
    for (const registration of this._registrations.values()) {
      if (registration.eager) this.get(registration.type);
    }
    return this;
  }

  get<T>(type: ServiceType<T>): T {
    if (this._disposed) throw new Error(`the service scope is disposed (asked for ${type.name})`);
    if (this._instances.has(type)) return this._instances.get(type) as T;
    const registration = this._registrations.get(type);
    if (!registration) throw new Error(`${type.name} is not registered`);
    if (this._creating.has(type)) throw new Error(`${type.name} depends on itself`);
    this._creating.add(type);
    try {
      const instance = registration.create() as T;
      this._instances.set(type, instance);
      this._creationOrder.push(instance);
      return instance;
    } finally {
      this._creating.delete(type);
    }
  }

  isCreated(type: ServiceType<unknown>): boolean {
    return this._instances.has(type);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const instance of this._creationOrder.reverse()) {
      const disposable = instance as Partial<Disposable>;
      if (typeof disposable.dispose === 'function') disposable.dispose();
    }
    this._instances.clear();
  }
}
