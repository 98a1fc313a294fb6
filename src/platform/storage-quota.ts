/** How much of its storage quota the app uses, and the request to keep that storage. */
export interface StorageUse {
  /** Bytes used. */
  usage: number;
  /** Bytes the app may use. */
  quota: number;
}

export abstract class StorageQuota {
  /**
   * Asks the system to keep the app's storage when space runs short (on
   * Android's WebView this keeps IndexedDB from being cleared). True when
   * granted; null where it cannot be asked.
   */
  abstract persist(): Promise<boolean | null>;
  /** The current use, or null where it cannot be known. */
  abstract estimate(): Promise<StorageUse | null>;
}

/** More than this share of the quota used: time to sync. */
export const NEARLY_FULL = 0.9;

export function nearlyFull(use: StorageUse | null): boolean {
  return use !== null && use.quota > 0 && use.usage / use.quota > NEARLY_FULL;
}

/** The browser's own storage manager, where it has one. */
export class BrowserStorageQuota extends StorageQuota {
  async persist(): Promise<boolean | null> {
    const storage = globalThis.navigator?.storage;
    return typeof storage?.persist === 'function' ? storage.persist() : null;
  }

  async estimate(): Promise<StorageUse | null> {
    const storage = globalThis.navigator?.storage;
    if (typeof storage?.estimate !== 'function') return null;
    const { usage, quota } = await storage.estimate();
    return usage === undefined || quota === undefined ? null : { usage, quota };
  }
}
