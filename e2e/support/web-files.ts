import { Page } from '@playwright/test';

/** A file of the web Filesystem: its name inside its folder and its stored content. */
export interface WebFile {
  name: string;
  content: string;
}

/**
 * The files directly inside `folder` of a Capacitor directory ("DATA",
 * "EXTERNAL", …) of the web Filesystem, sorted by name. The plugin keeps one
 * IndexedDB entry per path in database "Disc", keyed "/" + directory + "/" +
 * path and indexed by its parent folder; bytes are stored as Base64 text.
 */
export async function webFiles(page: Page, directory: string, folder: string): Promise<WebFile[]> {
  return page.evaluate(readFolder, `/${directory}/${folder.replace(/^\/+|\/+$/g, '')}`);
}

async function readFolder(folder: string): Promise<WebFile[]> {
  const disc = { db: 'Disc', store: 'FileStorage', index: 'by_folder' } as const;
  // Opening a database that does not exist would create it without the plugin's store.
  if (!(await indexedDB.databases()).some((d) => d.name === disc.db)) return [];
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open(disc.db);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => resolve(open.result);
  });
  try {
    if (!db.objectStoreNames.contains(disc.store)) return [];
    const entries = await new Promise<{ path: string; type: string; content?: unknown }[]>(
      (resolve, reject) => {
        const all = db
          .transaction(disc.store)
          .objectStore(disc.store)
          .index(disc.index)
          .getAll(folder);
        all.onsuccess = () => resolve(all.result);
        all.onerror = () => reject(all.error);
      },
    );
    return entries
      .filter((e) => e.type === 'file')
      .map((e) => ({
        name: e.path.slice(folder.length + 1),
        content: typeof e.content === 'string' ? e.content : '',
      }))
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  } finally {
    db.close();
  }
}
