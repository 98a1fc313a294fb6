import { readFile, stat } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { join } from 'node:path';
import { Precompressed } from '../../http/precompressed.ts';
import type { BankRepository } from './repository.ts';

import { TEST_TYPE_SLUGS, isTestType, type TestType } from '../../../../src/model/test-types.ts';
import { validateQuestionBank, type QuestionBank } from '../../../../src/model/question-bank.ts';

/** The app's own test types: the server serves and accepts exactly these. */
export const TEST_TYPES = TEST_TYPE_SLUGS;
export { isTestType, type TestType };

/** The built-in bank as the app ships it, or undefined when the file is not there. */
export async function readBuiltInBank(
  bankDir: string,
  slug: TestType,
): Promise<Buffer | undefined> {
  try {
    return await readFile(join(bankDir, `${slug}.json`));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
}

/** Parses and checks a bank file; the bytes are kept as they are so they can be served unchanged. */
export async function checkBankFile(
  bytes: Buffer,
): Promise<{ ok: true; bank: QuestionBank } | { ok: false; error: string }> {
  let data: unknown;
  try {
    data = JSON.parse(bytes.toString('utf8'));
  } catch (err) {
    return { ok: false, error: `not valid JSON: ${(err as Error).message}` };
  }
  const verdict = validateQuestionBank(data);
  return verdict.ok ? { ok: true, bank: verdict.bank } : { ok: false, error: verdict.error };
}

/** What the questions route needs of the banks' repository. */
export type BankSource = Pick<BankRepository, 'latestId' | 'body'>;

/**
 * The bank each test type is served from, held once in memory with its compressed copies: every
 * download of it sends the same bytes, so a thousand downloads waiting for slow phones cost one
 * copy, not a thousand, and compressing costs nothing per download.
 * The last import wins; else the built-in file, read again when it changes.
 */
export class ServedBanks {
  private readonly imported = new Map<string, { id: number; bank: Promise<Precompressed> }>();
  private readonly files = new Map<
    string,
    { mtimeMs: number; size: number; bank: Promise<Precompressed> }
  >();

  constructor(
    private readonly store: BankSource,
    private readonly bankDir: string,
  ) {}

  async current(slug: TestType): Promise<Precompressed | undefined> {
    const id = await this.store.latestId(slug);
    if (id !== undefined) {
      const known = this.imported.get(slug);
      if (known?.id === id) return await known.bank;
      const bytes = await this.store.body(id);
      if (!bytes) return undefined;
      const bank = Promise.resolve(new Precompressed(bytes).prepare());
      this.imported.set(slug, { id, bank });
      return await bank;
    }
    const path = join(this.bankDir, `${slug}.json`);
    try {
      const info = await stat(path);
      const known = this.files.get(slug);
      if (known && known.mtimeMs === info.mtimeMs && known.size === info.size)
        return await known.bank;
      // Downloads that arrive together share one read of the file.
      const bank = readFile(path).then((bytes) => new Precompressed(bytes).prepare());
      this.files.set(slug, { mtimeMs: info.mtimeMs, size: info.size, bank });
      bank.catch(() => this.files.delete(slug));
      return await bank;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      this.files.delete(slug);
      return undefined;
    }
  }
}

const SEND_CHUNK_BYTES = 16 * 1024;

/**
 * Bytes as a stream of slices of them (no copy): a reply waiting behind others, or for a slow
 * reader, then holds a slice at a time in its queue, and a reader that stops is seen at once.
 */
export function sliced(bytes: Buffer): Readable {
  let at = 0;
  return new Readable({
    read() {
      if (at >= bytes.length) return void this.push(null);
      this.push(bytes.subarray(at, at + SEND_CHUNK_BYTES));
      at += SEND_CHUNK_BYTES;
    },
  });
}
