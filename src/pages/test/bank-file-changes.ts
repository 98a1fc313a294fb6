/**
 * Local files that tell a bank read ahead (`PreparedBanks`) when a
 * downloaded bank changes under it. Loaded with the files adapter.
 */
import type { FileRoot, LocalFiles } from '../../platform/local-files';
import { isTestType } from '../../model/test-types';

/** A downloaded bank's file: a test type's slug + ".json" in the data directory. */
const isBankFile = (root: FileRoot, path: string) =>
  root === 'data' && path.endsWith('.json') && isTestType(path.slice(0, -'.json'.length));

/**
 * Local files that report every change to a downloaded bank's file, when
 * it starts and when it has ended.
 */
export class DataChangeReportingFiles implements LocalFiles {
  constructor(
    private readonly files: LocalFiles,
    private readonly changed: () => void,
  ) {}

  readAssetJson(path: string): Promise<unknown> {
    return this.files.readAssetJson(path);
  }
  readJson(root: FileRoot, path: string): Promise<unknown> {
    return this.files.readJson(root, path);
  }
  readBytes(root: FileRoot, path: string): Promise<Uint8Array> {
    return this.files.readBytes(root, path);
  }
  exists(root: FileRoot, path: string): Promise<boolean> {
    return this.files.exists(root, path);
  }
  list(root: FileRoot, path: string): Promise<string[]> {
    return this.files.list(root, path);
  }
  createDirectory(root: FileRoot, path: string): Promise<void> {
    return this.files.createDirectory(root, path);
  }
  createFile(root: FileRoot, path: string): Promise<void> {
    return this.change(isBankFile(root, path), () => this.files.createFile(root, path));
  }
  writeFile(root: FileRoot, path: string, bytes: Uint8Array): Promise<void> {
    return this.change(isBankFile(root, path), () => this.files.writeFile(root, path, bytes));
  }
  writeText(root: FileRoot, path: string, text: string): Promise<void> {
    return this.change(isBankFile(root, path), () => this.files.writeText(root, path, text));
  }
  removeFile(root: FileRoot, path: string): Promise<void> {
    return this.change(isBankFile(root, path), () => this.files.removeFile(root, path));
  }
  moveFile(root: FileRoot, from: string, to: string): Promise<void> {
    const bank = isBankFile(root, from) || isBankFile(root, to);
    return this.change(bank, () => this.files.moveFile(root, from, to));
  }

  private async change(bank: boolean, operation: () => Promise<void>): Promise<void> {
    if (!bank) return operation();
    this.changed();
    try {
      return await operation();
    } finally {
      this.changed();
    }
  }
}
