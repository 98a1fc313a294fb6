import { Drivers, Storage } from '@ionic/storage';
import { KeyValueStore, OperationQueue } from './key-value-store';

/**
 * The real store: @ionic/storage over IndexedDB (in the browser and in the
 * Android WebView). IndexedDB transactions of one store may complete out of
 * order, so every operation goes through one queue; `create()` runs first.
 */
export class IonicKeyValueStore extends KeyValueStore {
  private readonly queue = new OperationQueue();
  private readonly ready: Promise<Storage>;

  constructor(name = 'veltra') {
    super();
    const storage = new Storage({
      name,
      driverOrder: [Drivers.IndexedDB, Drivers.LocalStorage],
    });
    this.ready = this.queue.run(() => storage.create());
  }

  get<T = unknown>(key: string): Promise<T | null> {
    return this.queue.run(async () => {
      const value: unknown = await (await this.ready).get(key);
      return value === undefined || value === null ? null : (value as T);
    });
  }

  set(key: string, value: unknown): Promise<void> {
    return this.queue.run(async () => {
      await (await this.ready).set(key, value);
    });
  }

  remove(key: string): Promise<void> {
    return this.queue.run(async () => {
      await (await this.ready).remove(key);
    });
  }
}
