/** The in-memory stand-in for tests. */
import { LocalFiles, type FileRoot } from '../platform/local-files';

/**
 * 'a/b.json' gives 'a'; a bare 'b.json' gives '', which matches the root entries in `dirs`.
 */
const parent = (path: string) => path.split('/').slice(0, -1).join('/');

export type FileCall = 'readAsset' | 'read' | 'mkdir' | 'create' | 'write' | 'remove' | 'move';

/**
 * In-memory files for unit tests. `assets` holds asset texts by path;
 * `failNext(call)` or `failOn(call, path)` make a call reject.
 */
export class FakeLocalFiles extends LocalFiles {
  readonly assets = new Map<string, string>();
  readonly files = new Map<string, Uint8Array>();
  readonly dirs = new Set<string>(['data:', 'external:']);
  readonly calls: { call: FileCall; path: string }[] = [];
  private readonly failOnce = new Set<FileCall>();
  private readonly failPaths = new Set<string>();

  /**
   * Kept in a set, so asking twice before the call still fails it only once.
   */
  failNext(call: FileCall): void {
    this.failOnce.add(call);
  }

  /**
   * Stays in force for every later matching call. The root is not part of the match, so the path
   * fails under both roots.
   */
  failOn(call: FileCall, path: string): void {
    this.failPaths.add(`${call} ${path}`);
  }

  /**
   * Undefined for a missing file, but '' for an empty one, since an empty array is still truthy.
   */
  text(root: FileRoot, path: string): string | undefined {
    const bytes = this.files.get(`${root}:${path}`);
    return bytes && new TextDecoder().decode(bytes);
  }

  /**
   * Skips the call record, planned failures and the directory check, so a test can set up files
   * freely.
   */
  putText(root: FileRoot, path: string, text: string): void {
    this.files.set(`${root}:${path}`, new TextEncoder().encode(text));
  }

  async readAssetJson(path: string): Promise<unknown> {
    this.enter('readAsset', path);
    const text = this.assets.get(path);
    if (text === undefined) throw new Error(`404 ${path}`);
    return JSON.parse(text);
  }

  /**
   * Recorded, and made to fail, as 'read'; text that is not JSON rejects as well.
   */
  async readJson(root: FileRoot, path: string): Promise<unknown> {
    return JSON.parse(new TextDecoder().decode(await this.readBytes(root, path)));
  }

  async readBytes(root: FileRoot, path: string): Promise<Uint8Array> {
    this.enter('read', path);
    const bytes = this.files.get(`${root}:${path}`);
    if (!bytes) throw new Error(`File does not exist: ${path}`);
    return bytes;
  }

  /**
   * Adds this one path only: creating 'a/b' does not make 'a' exist.
   */
  async createDirectory(root: FileRoot, path: string): Promise<void> {
    this.enter('mkdir', path);
    this.dirs.add(`${root}:${path}`);
  }

  /**
   * An existing file is emptied.
   */
  async createFile(root: FileRoot, path: string): Promise<void> {
    this.enter('create', path);
    this.requireDir(root, parent(path));
    this.files.set(`${root}:${path}`, new Uint8Array());
  }

  async writeFile(root: FileRoot, path: string, bytes: Uint8Array): Promise<void> {
    this.enter('write', path);
    this.requireDir(root, parent(path));
    // Copied, so a caller reusing its buffer cannot change the stored file.
    this.files.set(`${root}:${path}`, bytes.slice());
  }

  async writeText(root: FileRoot, path: string, text: string): Promise<void> {
    await this.writeFile(root, path, new TextEncoder().encode(text));
  }

  async removeFile(root: FileRoot, path: string): Promise<void> {
    this.enter('remove', path);
    if (!this.files.delete(`${root}:${path}`)) throw new Error(`File does not exist: ${path}`);
  }

  /**
   * For `failOn` the path is the pair, as in 'a.tmp -> a.json'. An existing target is replaced.
   */
  async moveFile(root: FileRoot, from: string, to: string): Promise<void> {
    this.enter('move', `${from} -> ${to}`);
    const bytes = this.files.get(`${root}:${from}`);
    if (!bytes) throw new Error(`File does not exist: ${from}`);
    // Deleting before setting keeps the file when both paths are the same.
    this.files.delete(`${root}:${from}`);
    this.files.set(`${root}:${to}`, bytes);
  }

  async exists(root: FileRoot, path: string): Promise<boolean> {
    return this.files.has(`${root}:${path}`) || this.dirs.has(`${root}:${path}`);
  }

  /**
   * Names of files directly inside, sorted: with 'a/x' and 'a/b/y', listing 'a' gives only 'x'. A
   * directory that does not exist gives an empty list.
   */
  async list(root: FileRoot, path: string): Promise<string[]> {
    const prefix = `${root}:${path ? path + '/' : ''}`;
    return [...this.files.keys()]
      .filter((k) => k.startsWith(prefix) && !k.slice(prefix.length).includes('/'))
      .map((k) => k.slice(prefix.length))
      .sort();
  }

  private requireDir(root: FileRoot, dir: string): void {
    if (!this.dirs.has(`${root}:${dir}`)) throw new Error(`Directory does not exist: ${dir}`);
  }

  /**
   * Records first, so failed calls are in `calls` too. It runs before any change, so a planned
   * failure leaves the files untouched.
   */
  private enter(call: FileCall, path: string): void {
    this.calls.push({ call, path });
    if (this.failOnce.delete(call) || this.failPaths.has(`${call} ${path}`)) {
      throw new Error(`${call} ${path} failed`);
    }
  }
}
