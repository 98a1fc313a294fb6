/** The in-memory stand-in for tests. */
import { StorageQuota, type StorageUse } from '../platform/storage-quota';

/**
 * Both answers are plain fields that a test sets before the call; `persistCalls` counts the
 * requests whatever `granted` holds.
 */
export class FakeStorageQuota extends StorageQuota {
  granted: boolean | null = true;
  use: StorageUse | null = { usage: 1_000_000, quota: 100_000_000 };
  persistCalls = 0;

  async persist(): Promise<boolean | null> {
    this.persistCalls++;
    return this.granted;
  }

  async estimate(): Promise<StorageUse | null> {
    return this.use;
  }
}
