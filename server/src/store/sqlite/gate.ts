/**
 * The one connection of a SQLite store, shared by every request. A better-sqlite3 call runs to
 * its end without giving way, so a call on its own needs no lock; but a transaction whose work
 * awaits, or a cursor read between awaits, holds the connection across turns of the event loop,
 * and nothing else may run on it meanwhile (it would join that transaction, or find the
 * connection busy). The lock is that rule: whoever holds it owns the connection.
 */
export class ConnectionLock {
  private held = false;
  private readonly waiting: (() => void)[] = [];

  /** Resolves once the connection is this caller's; call the returned function to give it back. */
  acquire(): Promise<() => void> {
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      const next = this.waiting.shift();
      // Handed straight to the next in line, so no call slips in between.
      if (next) next();
      else this.held = false;
    };
    if (!this.held) {
      this.held = true;
      return Promise.resolve(release);
    }
    return new Promise((resolve) => this.waiting.push(() => resolve(release)));
  }

  get isHeld(): boolean {
    return this.held;
  }
}

/** How a repository reaches the connection. */
export interface Gate {
  /** Runs synchronous work on the connection as soon as no one else holds it. */
  run<T>(work: () => T): Promise<T>;
  /** Holds the connection until `release` is called (a cursor read between awaits). */
  acquire(): Promise<() => void>;
}

function settled<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (err) {
    return Promise.reject(err as Error);
  }
}

/** The store's own gate: waits while a transaction or a cursor holds the connection. */
export function lockedGate(lock: ConnectionLock): Gate {
  return {
    run: <T>(work: () => T) =>
      lock.isHeld
        ? lock.acquire().then((release) => {
            try {
              return work();
            } finally {
              release();
            }
          })
        : settled(work),
    acquire: () => lock.acquire(),
  };
}

/** The gate of a transaction's store, whose work already holds the connection. */
export const heldGate: Gate = {
  run: settled,
  acquire: () => Promise.resolve(() => {}),
};

type AsyncMethods<T, Iterators extends keyof T> = {
  [K in keyof T as T[K] extends (...args: never[]) => unknown ? K : never]: T[K] extends (
    ...args: infer A
  ) => infer R
    ? K extends Iterators
      ? R extends Iterable<infer Row>
        ? (...args: A) => AsyncIterable<Row>
        : never
      : (...args: A) => Promise<Awaited<R>>
    : never;
};

/**
 * The async face of a synchronous SQLite repository: each method runs through the gate, and each
 * one named in `iterators` becomes an AsyncIterable that holds the connection while it is read
 * (so its loop must not call the store: that call would wait for the loop).
 */
export function gated<T extends object, I extends keyof T = never>(
  impl: T,
  gate: Gate,
  iterators: readonly I[] = [],
): AsyncMethods<T, I> {
  const out: Record<string, unknown> = {};
  let proto: object | null = Object.getPrototypeOf(impl) as object | null;
  const names = new Set<string>();
  while (proto && proto !== Object.prototype) {
    for (const name of Object.getOwnPropertyNames(proto)) names.add(name);
    proto = Object.getPrototypeOf(proto) as object | null;
  }
  names.delete('constructor');
  for (const name of names) {
    const method = (impl as Record<string, unknown>)[name];
    if (typeof method !== 'function') continue;
    const call = (args: unknown[]) => (method as (...a: unknown[]) => unknown).apply(impl, args);
    out[name] = (iterators as readonly PropertyKey[]).includes(name)
      ? (...args: unknown[]) => ({
          async *[Symbol.asyncIterator]() {
            const release = await gate.acquire();
            try {
              yield* call(args) as Iterable<unknown>;
            } finally {
              release();
            }
          },
        })
      : (...args: unknown[]) => gate.run(() => call(args));
  }
  return out as AsyncMethods<T, I>;
}
