import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { TEST_TYPE_SLUGS, isTestType, type TestType } from '../../src/model/test-types.ts';
import { validateQuestionBank } from '../../src/model/question-bank.ts';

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
): Promise<{ ok: true } | { ok: false; error: string }> {
  let data: unknown;
  try {
    data = JSON.parse(bytes.toString('utf8'));
  } catch (err) {
    return { ok: false, error: `not valid JSON: ${(err as Error).message}` };
  }
  const verdict = validateQuestionBank(data);
  return verdict.ok ? { ok: true } : { ok: false, error: verdict.error };
}
