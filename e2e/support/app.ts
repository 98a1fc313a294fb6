/*
 * Provides the `test` fixture whose `app` opens the application and reaches into its storage.
 * Seeding happens on a blank page of the same origin, so the data are in IndexedDB before the
 * application's own code runs; reads go through the page that is open at the time. The storage
 * helpers at the bottom are run in the browser by `page.evaluate`, which sends over their source
 * text. They therefore cannot use this module's constants and get what they need as arguments or
 * hold it themselves.
 */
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

  /**
   * Opens the app; `store` is written before the app reads it, and so are
   * `dataFiles` (name to text) in the web Filesystem's data directory.
   */
  async open(store?: Record<string, unknown>, dataFiles?: Record<string, string>): Promise<void> {
    // IndexedDB belongs to an origin, so a page from the same address must be loaded before
    // anything can be written. Without a store or files this step is skipped and the app starts on
    // what the browser already holds.
    if (store || dataFiles) await this.page.goto(this.url + '/blank.html');
    if (store) {
      await this.page.evaluate(seedStore, { db: STORE_DB, table: STORE_TABLE, values: store });
    }
    if (dataFiles) await this.page.evaluate(seedDataFiles, dataFiles);
    await this.page.goto(this.url + '/');
  }

  /** The text of a file in the data directory of the web Filesystem, or null. */
  async dataFile(name: string): Promise<string | null> {
    return this.page.evaluate(readDataFile, name);
  }

  async restart(): Promise<void> {
    // A reload drops the app's memory but keeps IndexedDB, much like closing and reopening the
    // app.
    await this.page.reload();
  }

  async storeValue<T = unknown>(key: string): Promise<T | null> {
    return this.page.evaluate(readStore, {
      db: STORE_DB,
      table: STORE_TABLE,
      key,
    }) as Promise<T | null>;
  }

  /** Writes a value straight into the store, behind the app's back. */
  async setStoreValue(key: string, value: unknown): Promise<void> {
    await this.page.evaluate(seedStore, {
      db: STORE_DB,
      table: STORE_TABLE,
      values: { [key]: value },
    });
  }

  /** Waits until the key holds something and returns it. */
  async waitForStoreValue<T = unknown>(key: string): Promise<T> {
    let value: T | null = null;
    // The callback keeps each value it reads, so the one that ended the polling is returned
    // without a second read. A stored null counts as nothing and keeps it waiting until the poll
    // times out.
    await expect
      .poll(async () => (value = await this.storeValue<T>(key)), { message: `store key ${key}` })
      .not.toBeNull();
    return value as T;
  }

  async pressBack(): Promise<void> {
    // Fires the event on `document` that stands for the phone's back button, which a desktop
    // browser does not have.
    await this.page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  }

  async exitRequests(): Promise<number> {
    // Reads a counter the page keeps on its global object; 0 while none has been set.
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
    // Children of the outlet come in document order, which is what puts the bottom page first.
    return this.page.evaluate(() =>
      [...document.querySelectorAll('ion-router-outlet#main > .ion-page')].map((el) =>
        el.tagName.toLowerCase(),
      ),
    );
  }
}

/**
 * Writes all values in one transaction, so either every key is stored or none. Keys that exist are
 * replaced, others in the table are left alone.
 */
function seedStore(args: { db: string; table: string; values: Record<string, unknown> }) {
  return new Promise<void>((resolve, reject) => {
    const open = indexedDB.open(args.db, 1);
    // Fires only when the database is new at version 1; a table the app has already made is used
    // as it is.
    open.onupgradeneeded = () => open.result.createObjectStore(args.table);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const tx = open.result.transaction(args.table, 'readwrite');
      for (const [key, value] of Object.entries(args.values))
        tx.objectStore(args.table).put(value, key);
      // Resolves on completion of the transaction, not of the single puts, so the caller can
      // navigate away without losing writes. Closing first keeps this connection from blocking a
      // later upgrade or deletion.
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
    // No version is given, so an existing database opens at whatever version it has.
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
        // An absent key reads as undefined, which becomes null so that callers have one value for
        // "nothing there".
        resolve(get.result ?? null);
      };
      get.onerror = () => reject(get.error);
    };
  });
}

// The web Filesystem of @capacitor/filesystem: IndexedDB "Disc", one entry per path.
async function seedDataFiles(files: Record<string, string>): Promise<void> {
  const disc = { db: 'Disc', version: 1, store: 'FileStorage', data: '/DATA' } as const;
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open(disc.db, disc.version);
    open.onupgradeneeded = () => {
      const store = open.result.createObjectStore(disc.store, { keyPath: 'path' });
      store.createIndex('by_folder', 'folder');
    };
    open.onerror = () => reject(open.error);
    open.onsuccess = () => resolve(open.result);
  });
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction(disc.store, 'readwrite');
    const now = Date.now();
    for (const [name, content] of Object.entries(files)) {
      // A name with folders ("pending/a.json") gets its folders too, as the plugin's mkdir makes them.
      const parts = name.split('/');
      // Makes one directory entry per level. For "a/b/c.json", depth 1 gives "/DATA/a" in folder
      // "/DATA" and depth 2 gives "/DATA/a/b" in "/DATA/a"; the file itself then follows below.
      // Files sharing a folder put the same path again, which just replaces the entry.
      for (let depth = 1; depth < parts.length; depth++) {
        const folder = [disc.data, ...parts.slice(0, depth - 1)].join('/');
        tx.objectStore(disc.store).put({
          path: `${folder}/${parts[depth - 1]}`,
          folder,
          type: 'directory',
          size: 0,
          ctime: now,
          mtime: now,
        });
      }
      tx.objectStore(disc.store).put({
        path: `${disc.data}/${name}`,
        folder: [disc.data, ...parts.slice(0, -1)].join('/'),
        type: 'file',
        size: content.length,
        ctime: now,
        mtime: now,
        content,
      });
    }
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}

async function readDataFile(name: string): Promise<string | null> {
  const disc = { db: 'Disc', store: 'FileStorage', data: '/DATA' } as const;
  // Opening a database that does not exist would create it without the plugin's store.
  if (!(await indexedDB.databases()).some((d) => d.name === disc.db)) return null;
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open(disc.db);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => resolve(open.result);
  });
  try {
    if (!db.objectStoreNames.contains(disc.store)) return null;
    const entry = await new Promise<{ content?: string } | undefined>((resolve, reject) => {
      const get = db.transaction(disc.store).objectStore(disc.store).get(`${disc.data}/${name}`);
      get.onsuccess = () => resolve(get.result as { content?: string } | undefined);
      get.onerror = () => reject(get.error);
    });
    // Keeps a file that does not exist (null) apart from one stored without content (empty text).
    return entry === undefined ? null : (entry.content ?? '');
  } finally {
    db.close();
  }
}

/**
 * Each test gets its own `App` around its own page, so nothing is carried over between tests
 * through this object.
 */
export const test = base.extend<{ app: App }>({
  app: async ({ page }, use) => {
    await use(new App(page));
  },
});

export { expect };
