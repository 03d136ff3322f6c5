// One instance per class, found by its class. Mirrors how screens and controllers share services.
type Ctor<T> = abstract new (...args: never[]) => T;

interface Initialisable {
  onInit?: () => void;
}

const instances = new Map<Ctor<unknown>, unknown>();

export function put<T extends object>(instance: T, as?: Ctor<T>): T {
  const key = (as ?? (instance.constructor as Ctor<T>)) as Ctor<unknown>;
  instances.set(key, instance);
  (instance as Initialisable).onInit?.();
  return instance;
}

export function find<T>(type: Ctor<T>): T {
  const found = instances.get(type as Ctor<unknown>);
  if (found === undefined) throw new Error(`${type.name} is not registered`);
  return found as T;
}

export function isRegistered(type: Ctor<unknown>): boolean {
  return instances.has(type);
}

export function remove(type: Ctor<unknown>): void {
  instances.delete(type);
}

// `delete` is a reserved word; exported under its natural name for callers.
export { remove as delete };

/** Tests start from an empty registry. */
export function resetRegistry(): void {
  instances.clear();
}
