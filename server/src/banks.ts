import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

export const TEST_TYPES = ['veltra-sme', 'veltra-micro', 'veltra-micro-pictorial'] as const;
export type TestType = (typeof TEST_TYPES)[number];

export function isTestType(value: unknown): value is TestType {
  return typeof value === 'string' && (TEST_TYPES as readonly string[]).includes(value);
}

/** The built-in bank as the app ships it, or undefined when the file is not there. */
export async function readBuiltInBank(bankDir: string, slug: TestType): Promise<Buffer | undefined> {
  try {
    return await readFile(join(bankDir, `${slug}.json`));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
}

type BankCheck = (data: unknown) => { ok: true } | { ok: false; error: string };

// The app's own bank check, loaded when first needed so that the server starts and serves
// even in a checkout where the app's test engine is not there.
async function loadBankCheck(): Promise<BankCheck> {
  const mod = (await import('../../src/model/question-bank.ts')) as { validateQuestionBank: BankCheck };
  return mod.validateQuestionBank;
}

/** Parses and checks a bank file; the bytes are kept as they are so they can be served unchanged. */
export async function checkBankFile(bytes: Buffer): Promise<{ ok: true } | { ok: false; error: string }> {
  let data: unknown;
  try {
    data = JSON.parse(bytes.toString('utf8'));
  } catch (err) {
    return { ok: false, error: `not valid JSON: ${(err as Error).message}` };
  }
  const validate = await loadBankCheck();
  const verdict = validate(data);
  return verdict.ok ? { ok: true } : { ok: false, error: verdict.error };
}
