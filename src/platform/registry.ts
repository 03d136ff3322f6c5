// One instance per class, found by its class. Mirrors how screens and controllers share services.
// A class by its prototype, so classes with a private constructor (opened through a factory) fit too.
export type ClassOf<T> = { readonly prototype: T; readonly name: string };

interface Initialisable {
  onInit?: () => void;
}

const instances = new Map<ClassOf<unknown>, unknown>();

export function put<T extends object>(instance: T, as?: ClassOf<T>): T {
  const key = (as ?? (instance.constructor as ClassOf<T>)) as ClassOf<unknown>;
  instances.set(key, instance);
  (instance as Initialisable).onInit?.();
  return instance;
}

export function find<T>(type: ClassOf<T>): T {
  const found = instances.get(type as ClassOf<unknown>);
  if (found === undefined) throw new Error(`${type.name} is not registered`);
  return found as T;
}

export function remove(type: ClassOf<unknown>): void {
  instances.delete(type);
}

// `delete` is a reserved word; exported under its natural name for callers.
export { remove as delete };

/** Tests start from an empty registry. */
export function resetRegistry(): void {
  instances.clear();
}
