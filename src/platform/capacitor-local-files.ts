import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { base64ToBytes, bytesToBase64, isBase64 } from './base64-bytes';
import { FileRoot, LocalFiles } from './local-files';

/**
 * The plugin's directory for a root. On Android 'data' is the app's files
 * directory and 'external' its external files directory
 * (Android/data/<app>/files); on the web both are key prefixes in the
 * plugin's IndexedDB database "Disc".
 */
export function directoryOf(root: FileRoot): Directory {
  return root === 'data' ? Directory.Data : Directory.External;
}

async function isFile(directory: Directory, path: string): Promise<boolean> {
  try {
    return (await Filesystem.stat({ directory, path })).type === 'file';
  } catch {
    return false;
  }
}

/**
 * Moves `from` onto `to`, replacing a file at `to`. The target is removed
 * first: the web version overwrites on rename, but the Android library's
 * behaviour is not visible from here, so the adapter does not depend on it.
 * A missing source fails before the target is touched.
 */
export async function replaceFile(directory: Directory, from: string, to: string): Promise<void> {
  await Filesystem.stat({ directory, path: from });
  if (from === to) return;
  if (await isFile(directory, to)) await Filesystem.deleteFile({ directory, path: to });
  await Filesystem.rename({ directory, toDirectory: directory, from, to });
}

/** Local files over @capacitor/filesystem; assets are fetched from the app's own origin. */
export class CapacitorLocalFiles extends LocalFiles {
  constructor(private readonly native = Capacitor.isNativePlatform()) {
    super();
  }

  async readAssetJson(path: string): Promise<unknown> {
    const response = await fetch(path);
    if (!response.ok) throw new Error(`asset ${path}: HTTP ${response.status}`);
    // A dev server answers a missing path with its index page: that fails here.
    return parseJson(await response.text(), `asset ${path}`);
  }

  async readJson(root: FileRoot, path: string): Promise<unknown> {
    const { data } = await Filesystem.readFile({
      directory: directoryOf(root),
      path,
      encoding: Encoding.UTF8,
    });
    const text = typeof data === 'string' ? data : await data.text();
    if (this.native || !text || !isBase64(text)) return parseJson(text, path);
    // The web version ignores `encoding` and returns what was stored, so a
    // file written as bytes comes back as Base64: decode it when it is not JSON.
    try {
      return JSON.parse(text);
    } catch {
      return parseJson(new TextDecoder().decode(base64ToBytes(text)), path);
    }
  }

  async readBytes(root: FileRoot, path: string): Promise<Uint8Array> {
    const { data } = await Filesystem.readFile({ directory: directoryOf(root), path });
    if (typeof data !== 'string') return new Uint8Array(await data.arrayBuffer());
    if (this.native) return base64ToBytes(data);
    // Web: bytes were stored as Base64, text (writeText, downloads) as itself.
    // The stored entry carries no encoding, so canonical Base64 counts as bytes.
    return isBase64(data) ? base64ToBytes(data) : new TextEncoder().encode(data);
  }

  async createDirectory(root: FileRoot, path: string): Promise<void> {
    const directory = directoryOf(root);
    try {
      await Filesystem.mkdir({ directory, path, recursive: true });
    } catch (error) {
      // Both platforms refuse an existing directory, even with `recursive`
      // (web: a plain Error, Android: OS-PLUG-FILE-0010); an existing one is fine.
      const existing = await Filesystem.stat({ directory, path }).catch(() => null);
      if (existing?.type !== 'directory') throw error;
    }
  }

  async createFile(root: FileRoot, path: string): Promise<void> {
    await Filesystem.writeFile({
      directory: directoryOf(root),
      path,
      data: '',
      encoding: Encoding.UTF8,
      recursive: false,
    });
  }

  async writeFile(root: FileRoot, path: string, bytes: Uint8Array): Promise<void> {
    // No `encoding`: the plugin takes `data` as Base64 and writes its bytes.
    await Filesystem.writeFile({
      directory: directoryOf(root),
      path,
      data: bytesToBase64(bytes),
      recursive: false,
    });
  }

  async writeText(root: FileRoot, path: string, text: string): Promise<void> {
    await Filesystem.writeFile({
      directory: directoryOf(root),
      path,
      data: text,
      encoding: Encoding.UTF8,
      recursive: false,
    });
  }

  async removeFile(root: FileRoot, path: string): Promise<void> {
    await Filesystem.deleteFile({ directory: directoryOf(root), path });
  }

  async moveFile(root: FileRoot, from: string, to: string): Promise<void> {
    await replaceFile(directoryOf(root), from, to);
  }

  async exists(root: FileRoot, path: string): Promise<boolean> {
    try {
      await Filesystem.stat({ directory: directoryOf(root), path });
      return true;
    } catch {
      return false;
    }
  }

  async list(root: FileRoot, path: string): Promise<string[]> {
    const { files } = await Filesystem.readdir({ directory: directoryOf(root), path });
    return files.map((f) => f.name).sort();
  }
}

function parseJson(text: string, what: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new Error(`${what} is not JSON: ${(error as Error).message}`);
  }
}
