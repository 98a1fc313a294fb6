/** Where a file lives: the app's private data directory or the external data directory. */
export type FileRoot = 'data' | 'external';

/** Local files: the app's assets (read only) and its two writable directories. */
export abstract class LocalFiles {
  /** Parsed JSON of an asset such as "assets/data/veltra-sme.json"; fails when missing or not JSON. */
  abstract readAssetJson(path: string): Promise<unknown>;
  /** Parsed JSON of a file in the data directory; fails when missing or not JSON. */
  abstract readJson(root: FileRoot, path: string): Promise<unknown>;
  abstract readBytes(root: FileRoot, path: string): Promise<Uint8Array>;
  /** Creates a directory; an existing one is not an error. */
  abstract createDirectory(root: FileRoot, path: string): Promise<void>;
  /** Creates an empty file, replacing one of the same name. */
  abstract createFile(root: FileRoot, path: string): Promise<void>;
  /** Writes bytes into a file, replacing its content. */
  abstract writeFile(root: FileRoot, path: string, bytes: Uint8Array): Promise<void>;
  abstract writeText(root: FileRoot, path: string, text: string): Promise<void>;
  abstract removeFile(root: FileRoot, path: string): Promise<void>;
  /** Moves a file, replacing the target. */
  abstract moveFile(root: FileRoot, from: string, to: string): Promise<void>;
  abstract exists(root: FileRoot, path: string): Promise<boolean>;
  /** Names of the entries of a directory. */
  abstract list(root: FileRoot, path: string): Promise<string[]>;
}
