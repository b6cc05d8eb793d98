/**
 * An object built on its first use rather than when its module loads. The value stands for the
 * built object in every way (its methods, its properties, its prototype), so callers see the
 * object itself.
 */
export function lazyObject<T extends object>(build: () => T): T {
  let built: T | undefined;
  const target = (): T => (built ??= build());
  return new Proxy({} as T, {
    get: (_target, key) => Reflect.get(target(), key, target()),
    set: (_target, key, value) => Reflect.set(target(), key, value),
    has: (_target, key) => Reflect.has(target(), key),
    ownKeys: () => Reflect.ownKeys(target()),
    getOwnPropertyDescriptor: (_target, key) => {
      const descriptor = Reflect.getOwnPropertyDescriptor(target(), key);
      // The stand-in holds none of these properties itself, so it may only report them as configurable.
      return descriptor && { ...descriptor, configurable: true };
    },
    defineProperty: (_target, key, descriptor) => Reflect.defineProperty(target(), key, descriptor),
    deleteProperty: (_target, key) => Reflect.deleteProperty(target(), key),
    getPrototypeOf: () => Reflect.getPrototypeOf(target()),
  });
}

/**
 * A schema built on its first use rather than when its module loads: building the protocol's
 * schemas at load is a noticeable part of a slow phone's start, and most of them are not used by
 * then. It composes into other schemas, and `z.infer` sees the schema itself.
 */
export function lazySchema<T extends object>(build: () => T): T {
  return lazyObject(build);
}
