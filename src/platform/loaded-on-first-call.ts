/** The names of an interface's methods that answer with a promise. */
type AsyncMethodName<T> = {
  [K in keyof T]: T[K] extends (...args: never[]) => Promise<unknown> ? K : never;
}[keyof T];

/**
 * A stand-in for a device adapter whose code (and its plugin's) is loaded
 * with the first call of one of `methods` rather than at start-up. Calls are
 * passed on in the order they were made; a failed load fails that call, and
 * the next call tries again.
 */
export function loadedOnFirstCall<T extends object>(
  methods: readonly AsyncMethodName<T>[],
  load: () => Promise<T>,
): T {
  let loading: Promise<T> | null = null;
  const adapter = () =>
    (loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    }));
  const standIn: Partial<Record<keyof T, unknown>> = {};
  for (const name of methods) {
    standIn[name] = (...args: unknown[]) =>
      adapter().then((real) =>
        (real[name] as (...a: unknown[]) => Promise<unknown>).apply(real, args),
      );
  }
  return standIn as T;
}
