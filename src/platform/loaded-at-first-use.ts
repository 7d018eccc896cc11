/** The names of the methods of `T` that return a promise. */
export type AsyncMethodName<T> = {
  [K in keyof T]: T[K] extends (...args: never[]) => Promise<unknown> ? K : never;
}[keyof T];

/**
 * A service whose implementation is fetched at its first call, not at start: for a service
 * that only some tap needs (the device's position, a lookup over the network). `methods` names
 * every method of the service (the type has it name each one), all of which return a promise,
 * so that the first call can wait for the load.
 * Once loaded, calls go straight through, in the same task, as they would to the service
 * itself (a permission prompt asked within a tap stays within it). A load that fails fails
 * the call; the next call loads again. `preload` starts the load ahead of a likely call.
 */
export function loadedAtFirstUse<T extends object>(
  load: () => Promise<T>,
  methods: Record<AsyncMethodName<T>, true>,
): { readonly service: T; preload(): void } {
  let instance: T | undefined;
  let loading: Promise<T> | undefined;
  const loaded = (): Promise<T> => {
    loading ??= load().then(
      (service) => {
        instance = service;
        return service;
      },
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  const service: Partial<Record<keyof T, unknown>> = {};
  for (const name of Object.keys(methods) as AsyncMethodName<T>[]) {
    const call = (target: T, args: unknown[]) =>
      (target[name] as (...args: unknown[]) => Promise<unknown>).apply(target, args);
    service[name] = (...args: unknown[]) =>
      instance !== undefined ? call(instance, args) : loaded().then((target) => call(target, args));
  }
  return {
    service: service as T,
    preload: () => {
      loaded().catch(() => {
        // The call that needs it reports the failure.
      });
    },
  };
}
