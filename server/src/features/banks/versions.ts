import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Question, QuestionBank } from '../../../../src/model/question-bank.ts';
import { sha256Hex } from '../../passwords.ts';
import type { BankRepository, BankSource, ImportedBank } from './repository.ts';
import type { VeltraStore } from '../store.ts';

/** One version of a test type's bank: an imported one (id > 0) or the built-in file (id 0). */
export interface BankVersion {
  id: number;
  slug: string;
  /** When it was imported; for the built-in file, when the file was last changed. */
  date: string;
  size: number;
  sha256: string;
  builtIn: boolean;
  /** The version this one made current again (0: the built-in file), or null. */
  restored_from: number | null;
  /** Its number among its test type's imports (0: the built-in file). */
  number: number;
  file_name: string | null;
  imported_by: string | null;
}

/** A bank read for lookups: each set as a map from question id to question. */
export interface ParsedBank {
  sets: Map<number, Question>[];
}

const CACHED_BANKS = 12;

/**
 * Every version of the banks (each import is kept) and the rule that finds the one a result was
 * taken on. A result does not name its bank version, so: the version that was served when the
 * result was received (the newest import before it arrived), if one of its sets holds every
 * question the result answers; else the newest older version that does; else the built-in file
 * if it does; else none (the console then shows ids).
 */
export class BankVersions {
  private readonly cache: Map<string, ParsedBank>;
  private readonly importedSha256: Map<number, string>;
  private readonly files: Map<
    string,
    { mtimeMs: number; size: number; checkedAt: number; version: BankVersion; bytes: Buffer }
  >;

  constructor(
    private readonly store: BankRepository,
    private readonly bankDir: string,
    /** Versions read through another connection, whose files and parsed banks these share. */
    sharing?: BankVersions,
  ) {
    this.cache = sharing?.cache ?? new Map();
    this.importedSha256 = sharing?.importedSha256 ?? new Map();
    this.files = sharing?.files ?? new Map();
  }

  /** These versions read through `store` (a transaction's), sharing what was read so far. */
  through(store: BankRepository): BankVersions {
    return new BankVersions(store, this.bankDir, this);
  }

  /** The built-in file of a test type, looked at again after a second and read again when it has changed. */
  private async builtIn(
    slug: string,
  ): Promise<{ version: BankVersion; bytes: Buffer } | undefined> {
    const path = join(this.bankDir, `${slug}.json`);
    const known = this.files.get(slug);
    if (known && Date.now() - known.checkedAt < 1000) return known;
    try {
      const info = await stat(path);
      if (known && known.mtimeMs === info.mtimeMs && known.size === info.size) {
        known.checkedAt = Date.now();
        return known;
      }
      const bytes = await readFile(path);
      const version = {
        id: 0,
        slug,
        date: info.mtime.toISOString(),
        size: bytes.length,
        sha256: sha256Hex(bytes),
        builtIn: true,
        restored_from: null,
        number: 0,
        file_name: `${slug}.json`,
        imported_by: null,
      };
      const file = {
        mtimeMs: info.mtimeMs,
        size: info.size,
        checkedAt: Date.now(),
        version,
        bytes,
      };
      this.files.set(slug, file);
      return file;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
        this.files.delete(slug);
        return undefined;
      }
      throw err;
    }
  }

  /** The versions of a test type, newest first; the built-in file last. The first is the one served. */
  async versions(slug: string): Promise<BankVersion[]> {
    const imported = (await this.store.versions(slug)).map((v) => ({ ...v, builtIn: false }));
    const builtIn = await this.builtIn(slug);
    return builtIn ? [...imported, builtIn.version] : imported;
  }

  /** The SHA-256 of the built-in file of a test type as it is now; '' when there is none. */
  async builtInSha256(slug: string): Promise<string> {
    return (await this.builtIn(slug))?.version.sha256 ?? '';
  }

  /** The SHA-256 of a version (0: the built-in file as it is now); undefined for an unknown one. */
  async sha256Of(slug: string, id: number): Promise<string | undefined> {
    if (id === 0) return (await this.builtIn(slug))?.version.sha256;
    // An import's bytes never change once kept.
    let sha256 = this.importedSha256.get(id);
    if (sha256 === undefined) {
      sha256 = (await this.store.versions(slug)).find((v) => v.id === id)?.sha256;
      if (sha256 !== undefined) this.importedSha256.set(id, sha256);
    }
    return sha256;
  }

  /** The bytes of a version (0: the built-in file), to make it current again. */
  async bytesOf(slug: string, id: number): Promise<Buffer | undefined> {
    if (id === 0) return (await this.builtIn(slug))?.bytes;
    const known = (await this.store.versions(slug)).some((row) => row.id === id);
    return known ? await this.store.body(id) : undefined;
  }

  /** A version read for lookups (0: the built-in file); undefined when it cannot be read. */
  async parsed(slug: string, id: number): Promise<ParsedBank | undefined> {
    let bytes: Buffer | undefined;
    let key = `${id}`;
    if (id === 0) {
      const file = await this.builtIn(slug);
      if (!file) return undefined;
      bytes = file.bytes;
      key = `${slug}:${file.version.sha256}`;
    }
    const hit = this.cache.get(key);
    if (hit) return hit;
    bytes ??= await this.store.body(id);
    if (!bytes) return undefined;
    let bank: QuestionBank;
    try {
      bank = JSON.parse(bytes.toString('utf8')) as QuestionBank;
    } catch {
      return undefined;
    }
    const parsed: ParsedBank = {
      sets: (Array.isArray(bank) ? bank : []).map((set) => new Map(set.map((q) => [q.id, q]))),
    };
    if (this.cache.size >= CACHED_BANKS) this.cache.delete(this.cache.keys().next().value!);
    this.cache.set(key, parsed);
    return parsed;
  }

  /** The bank version and question set a result was taken on (see the class), or undefined. */
  async bankFor(
    slug: string,
    receivedAt: string,
    questionIds: readonly number[],
  ): Promise<{ bankId: number; set: Map<number, Question> } | undefined> {
    const candidates = [...(await this.store.importedBy(slug, receivedAt)), 0];
    for (const id of candidates) {
      const bank = await this.parsed(slug, id);
      const set = bank?.sets.find((s) => questionIds.every((q) => s.has(q)));
      if (set) return { bankId: id, set };
    }
    return undefined;
  }
}

/** Keeps a new version of a bank; `restoredFrom` when it takes an earlier one's bytes again. */
export async function importBank(
  store: Pick<VeltraStore, 'banks'>,
  slug: string,
  body: Buffer,
  source?: BankSource,
): Promise<ImportedBank & { id: number; number: number }> {
  const id = await store.banks.import(slug, body, sha256Hex(body), source);
  const number = (await store.banks.versions(slug)).find((v) => v.id === id)!.number;
  return { ...(await store.banks.latest(slug))!, id, number };
}
