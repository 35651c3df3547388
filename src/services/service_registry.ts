/** A class used as the key of a registry entry. */
// biome-ignore lint/suspicious/noExplicitAny: constructors of any shape serve as keys
type Key<T> = abstract new (...args: any[]) => T;

/** The process-wide table of shared objects, looked up by type. */
export class ServiceRegistry {
  private readonly entries = new Map<Key<unknown>, unknown>();

  registerSingleton<T>(type: Key<T>, instance: T): void {
    if (this.entries.has(type)) throw new Error(`${type.name} is already registered`);
    this.entries.set(type, instance);
  }

  get<T>(type: Key<T>): T {
    if (!this.entries.has(type)) throw new Error(`${type.name} is not registered`);
    return this.entries.get(type) as T;
  }

  get size(): number {
    return this.entries.size;
  }
}

/** The one registry every module reaches. */
export const locator = new ServiceRegistry();
