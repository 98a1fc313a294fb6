import { Page, expect, test as base } from '@playwright/test';

const STORE_DB = 'veltra';
const STORE_TABLE = '_ionickv';

/** The app under test, with direct access to its key-value store. */
export class App {
  constructor(readonly page: Page) {}

  get url(): string {
    const url = process.env['E2E_APP_URL'];
    if (!url) throw new Error('E2E_APP_URL is not set; run through playwright.config.ts');
    return url;
  }

  /** Opens the app; `store` is written before the app reads it. */
  async open(store?: Record<string, unknown>): Promise<void> {
    if (store) {
      await this.page.goto(this.url + '/blank.html');
      await this.page.evaluate(seedStore, { db: STORE_DB, table: STORE_TABLE, values: store });
    }
    await this.page.goto(this.url + '/');
  }

  async restart(): Promise<void> {
    await this.page.reload();
  }

  async storeValue<T = unknown>(key: string): Promise<T | null> {
    return this.page.evaluate(readStore, {
      db: STORE_DB,
      table: STORE_TABLE,
      key,
    }) as Promise<T | null>;
  }

  /** Waits until the key holds something and returns it. */
  async waitForStoreValue<T = unknown>(key: string): Promise<T> {
    let value: T | null = null;
    await expect
      .poll(async () => (value = await this.storeValue<T>(key)), { message: `store key ${key}` })
      .not.toBeNull();
    return value as T;
  }

  async pressBack(): Promise<void> {
    await this.page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  }

  async exitRequests(): Promise<number> {
    return this.page.evaluate(
      () => (globalThis as { veltraExitRequests?: number }).veltraExitRequests ?? 0,
    );
  }

  async debugLog(): Promise<string[]> {
    return this.page.evaluate(
      () => (globalThis as { veltraDebugLog?: () => string[] }).veltraDebugLog?.() ?? [],
    );
  }

  /** The pages in the router outlet's stack, bottom first, by their element names. */
  async stack(): Promise<string[]> {
    return this.page.evaluate(() =>
      [...document.querySelectorAll('ion-router-outlet#main > .ion-page')].map((el) =>
        el.tagName.toLowerCase(),
      ),
    );
  }
}

function seedStore(args: { db: string; table: string; values: Record<string, unknown> }) {
  return new Promise<void>((resolve, reject) => {
    const open = indexedDB.open(args.db, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(args.table);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const tx = open.result.transaction(args.table, 'readwrite');
      for (const [key, value] of Object.entries(args.values))
        tx.objectStore(args.table).put(value, key);
      tx.oncomplete = () => {
        open.result.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

function readStore(args: { db: string; table: string; key: string }) {
  return new Promise<unknown>((resolve, reject) => {
    const open = indexedDB.open(args.db);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      if (!db.objectStoreNames.contains(args.table)) {
        db.close();
        resolve(null);
        return;
      }
      const get = db.transaction(args.table).objectStore(args.table).get(args.key);
      get.onsuccess = () => {
        db.close();
        resolve(get.result ?? null);
      };
      get.onerror = () => reject(get.error);
    };
  });
}

export const test = base.extend<{ app: App }>({
  app: async ({ page }, use) => {
    await use(new App(page));
  },
});

export { expect };
