/** The in-memory stand-in for tests. */
import { KeyValueStore } from '../platform/key-value-store';

/** Runs async operations strictly one after another, in the order queued, as IndexedDB does. */
class OperationQueue {
  private tail: Promise<void> = Promise.resolve();

  run<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation, operation);
    // Keep the chain alive whatever this operation's outcome is, and without its value,
    // which a test may want to see collected, as the browser's locks do not keep it.
    const ended = () => undefined;
    this.tail = result.then(ended, ended);
    return result;
  }
}

export type StoreOperation = 'get' | 'set' | 'remove';

/**
 * In-memory store for unit tests. Values are deep-copied through JSON so a
 * caller can never mutate what is "on disk". `failNext` makes the next
 * operation of a kind reject once; `failAlways` keeps rejecting.
 * `holdReads` keeps the reads started from then on from completing until
 * it is released, so that a test can let other operations in between a
 * read and what its caller does with the value.
 */
export class InMemoryKeyValueStore extends KeyValueStore {
  readonly data = new Map<string, string>();
  readonly calls: { op: StoreOperation; key: string }[] = [];
  private readonly failOnce = new Set<StoreOperation>();
  private readonly failForever = new Set<StoreOperation>();
  private readonly queue = new OperationQueue();
  /** One lock per key for everything over this store, as Web Locks are for every tab of an origin. */
  private readonly locks = new Map<string, OperationQueue>();
  private readGate: Promise<void> | null = null;

  constructor(initial: Record<string, unknown> = {}) {
    super();
    for (const [key, value] of Object.entries(initial)) this.data.set(key, JSON.stringify(value));
  }

  failNext(op: StoreOperation): void {
    this.failOnce.add(op);
  }

  failAlways(op: StoreOperation, on = true): void {
    if (on) this.failForever.add(op);
    else this.failForever.delete(op);
  }

  /**
   * Reads started from now on take their value in turn, as always, but
   * complete only once the returned function is called; the operations
   * queued behind them are not held up.
   */
  holdReads(): () => void {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    this.readGate = gate;
    return () => {
      if (this.readGate === gate) this.readGate = null;
      release();
    };
  }

  /** Synchronous peek for assertions. */
  peek<T = unknown>(key: string): T | null {
    const raw = this.data.get(key);
    return raw === undefined ? null : (JSON.parse(raw) as T);
  }

  get<T = unknown>(key: string): Promise<T | null> {
    const read = this.queue.run(async () => {
      this.enter('get', key);
      return this.peek<T>(key);
    });
    const gate = this.readGate;
    return gate ? read.finally(() => gate) : read;
  }

  set(key: string, value: unknown): Promise<void> {
    return this.queue.run(async () => {
      this.enter('set', key);
      this.data.set(key, JSON.stringify(value));
    });
  }

  remove(key: string): Promise<void> {
    return this.queue.run(async () => {
      this.enter('remove', key);
      this.data.delete(key);
    });
  }

  override exclusive<T>(key: string, work: () => Promise<T>): Promise<T> {
    let lock = this.locks.get(key);
    if (!lock) this.locks.set(key, (lock = new OperationQueue()));
    return lock.run(work);
  }

  private enter(op: StoreOperation, key: string): void {
    this.calls.push({ op, key });
    if (this.failForever.has(op) || this.failOnce.delete(op)) {
      throw new Error(`store ${op} of "${key}" failed`);
    }
  }
}
