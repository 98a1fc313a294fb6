// `import-bank`: a bank file checked like an upload, then kept as its test type's new version.
import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import { parseArgs } from 'node:util';
import { AppMedia } from '../features/banks/fit.ts';
import { TEST_TYPES, checkBankFile, isTestType } from '../features/banks/built-in.ts';
import { commandLine } from './staff.ts';
import { DEFAULT_BANK_DIR } from '../config.ts';
import { counted } from '../plural.ts';
import { openStore } from '../open-store.ts';
import { UsageError, dbPathOf, userPath } from './common.ts';
import { importBank } from '../features/banks/versions.ts';

/**
 * Runs the refusals from cheap to costly: arguments, slug, file contents, then fit with the app's
 * media. The database is opened after all of them, so a refused file leaves it untouched.
 */
export async function importBankCommand(args: string[]): Promise<void> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: {
      db: { type: 'string' },
      'bank-dir': { type: 'string' },
      'recordings-changed': { type: 'string' },
    },
  });
  if (positionals.length !== 2) throw new UsageError('import-bank takes a slug and a file');
  const [slug, file] = positionals;
  if (!isTestType(slug))
    throw new UsageError(`Unknown test type "${slug}"; use one of ${TEST_TYPES.join(', ')}`);
  // Read once: the same buffer is checked, imported and measured for the log, so a file changed on
  // disk meanwhile cannot differ from what was checked.
  const bytes = await readFile(userPath(file));
  const verdict = await checkBankFile(bytes);
  if (!verdict.ok) throw new Error(`${file} is not a valid question bank: ${verdict.error}`);
  // The same check as the console's upload: media the phones lack, or another type's questions,
  // are refused; recordings left behind by changed texts need their count confirmed.
  const media = AppMedia.load(values['bank-dir'] ? userPath(values['bank-dir']) : DEFAULT_BANK_DIR);
  // If load gives no media, there is nothing to compare with, and the bank passes with an empty
  // mismatch list.
  const fit = media?.fit(slug, verdict.bank) ?? { ok: true, mismatched: [] };
  if (!fit.ok) throw new Error(`${file} was refused as a ${slug} bank: ${fit.error}`);
  // The confirmation must equal the current count as text. With 7 mismatches, the message names
  // five recordings, adds an ellipsis and asks for --recordings-changed 7; should a later edit
  // make it 8, the old 7 is refused again. With none, the option is ignored.
  if (fit.mismatched.length > 0 && values['recordings-changed'] !== String(fit.mismatched.length))
    throw new Error(
      `${counted(fit.mismatched.length, 'recording')} no longer ${fit.mismatched.length === 1 ? 'matches' : 'match'} the texts of ${file} ` +
        `(${fit.mismatched.slice(0, 5).join(', ')}${fit.mismatched.length > 5 ? ', ...' : ''}); ` +
        `to import it all the same, add --recordings-changed ${fit.mismatched.length}`,
    );
  const store = await openStore({ dbPath: dbPathOf(values) });
  try {
    const by = commandLine();
    const bank = await importBank(store, slug, bytes, {
      importedBy: by.username,
      fileName: basename(file),
    });
    // Stays empty when nothing mismatched, so the audit entry mentions a confirmation only where
    // one was needed.
    const changed = fit.mismatched.length
      ? `, confirmed with ${counted(fit.mismatched.length, 'recording')} no longer matching their text`
      : '';
    // Comes after the import because it quotes the version number and hash that importBank
    // returns.
    await store.staff.audit(
      by,
      'import bank',
      slug,
      `version ${bank.number}: ${basename(file)}, ${bytes.length} bytes, sha256 ${bank.sha256}${changed}`,
    );
    console.log(
      `Imported the ${slug} bank as version ${bank.number} (${bytes.length} bytes, sha256 ${bank.sha256}); it is served from now on.`,
    );
  } finally {
    await store.close();
  }
}
