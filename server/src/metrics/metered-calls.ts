/** What a wrapped object's asynchronous calls report: each call's method, and how it failed. */
export interface CallObserver {
  succeeded(method: string): void;
  failed(method: string, error: unknown): void;
}

/**
 * The same object, its methods reporting each call that returns a promise to the observer. Every
 * other member (properties, synchronous methods) is the object's own; methods run with the object
 * itself as `this`, so its private members keep working.
 */
export function meteredCalls<T extends object>(target: T, observer: CallObserver): T {
  const wrapped = new Map<PropertyKey, unknown>();
  return new Proxy(target, {
    get(object, property) {
      const value: unknown = Reflect.get(object, property, object);
      if (typeof value !== 'function' || typeof property !== 'string') return value;
      let method = wrapped.get(property);
      if (method === undefined) {
        const original = value as (...args: unknown[]) => unknown;
        method = (...args: unknown[]) => {
          const result = original.apply(object, args);
          if (!(result instanceof Promise)) return result;
          return result.then(
            (resolved: unknown) => {
              observer.succeeded(property);
              return resolved;
            },
            (error: unknown) => {
              observer.failed(property, error);
              throw error;
            },
          );
        };
        wrapped.set(property, method);
      }
      return method;
    },
  });
}
