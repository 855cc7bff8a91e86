// Process-wide service registry: one instance per type, looked up by its class.

type Ctor<T> = abstract new (...args: never[]) => T;

const instances = new Map<Ctor<unknown>, unknown>();

export const registry = {
  put<T extends object>(instance: T, type?: Ctor<T>): T {
    instances.set((type ?? (instance.constructor as Ctor<T>)) as Ctor<unknown>, instance);
    return instance;
  },
  find<T>(type: Ctor<T>): T {
    const found = instances.get(type as Ctor<unknown>);
    if (found === undefined) throw new Error(`${type.name} not found in the registry`);
    return found as T;
  },
  isRegistered<T>(type: Ctor<T>): boolean {
    return instances.has(type as Ctor<unknown>);
  },
  /** Test helper: empties the registry. */
  reset(): void {
    instances.clear();
  },
};
