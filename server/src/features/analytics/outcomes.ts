import { parse } from 'csv-parse/sync';
import { isMonthFirst, matchKey, readDate } from './outcome-cells.ts';

/** What an outcome's key is matched against: the BVN number or the CIF number given at sync. */
export type KeyKind = 'bvn' | 'cif';

export const KEY_LABELS: Record<KeyKind, string> = {
  bvn: 'BVN number',
  cif: 'CIF number',
};

export interface OutcomeRow {
  /** The line of the file (the header is line 1). */
  line: number;
  key: string;
  defaulted: boolean;
  /** "yyyy-MM-dd", or null when the file gives none. */
  date: string | null;
}

export type ParsedOutcomes =
  { ok: true; keyKind: KeyKind; rows: OutcomeRow[] } | { ok: false; errors: string[] };

const MAX_ERRORS = 10;

const HEADERS: Record<string, 'bvn' | 'cif' | 'outcome' | 'date'> = {
  bvn: 'bvn',
  bvnnumber: 'bvn',
  cif: 'cif',
  cifnumber: 'cif',
  outcome: 'outcome',
  date: 'date',
  outcomedate: 'date',
};

const OUTCOMES: Record<string, boolean> = {
  repaid: false,
  '0': false,
  defaulted: true,
  '1': true,
};

export const OUTCOME_FORMAT =
  'The first row names the columns: "bvn" or "cif" (the key), "outcome" (repaid or defaulted, or 0 for repaid and 1 for defaulted) and, if you have it, "date" (yyyy-MM-dd or dd/mm/yyyy).';

/** The text of a file: UTF-8 (or UTF-16 with its byte-order mark, as "Unicode text" is saved). */
function decode(bytes: Uint8Array): { ok: true; text: string } | { ok: false; error: string } {
  if (bytes[0] === 0xff && bytes[1] === 0xfe)
    return { ok: true, text: new TextDecoder('utf-16le').decode(bytes) };
  if (bytes[0] === 0xfe && bytes[1] === 0xff)
    return { ok: true, text: new TextDecoder('utf-16be').decode(bytes) };
  try {
    return { ok: true, text: new TextDecoder('utf-8', { fatal: true }).decode(bytes) };
  } catch {
    // Most often a spreadsheet's plain "CSV", in Windows' own encoding (cp1252): a name with
    // an accent or a currency sign is a byte that UTF-8 does not have.
    const loose = new TextDecoder('utf-8').decode(bytes);
    const line = loose.slice(0, loose.indexOf('\uFFFD')).split('\n').length;
    return {
      ok: false,
      error: `The file is not UTF-8 text (line ${line} is the first that is not): it was probably saved as plain "CSV". In the spreadsheet, save it as "CSV UTF-8" and upload that file.`,
    };
  }
}

/**
 * Reads an outcomes file: CSV in UTF-8 (commas, semicolons or tabs), a header row, then one loan a
 * row; keys are read as they are matched (`matchKey`), rows of empty cells are skipped.
 * Any row that cannot be read refuses the whole file, so that nothing is half imported.
 */
export function parseOutcomes(bytes: Uint8Array): ParsedOutcomes {
  const decoded = decode(bytes);
  if (!decoded.ok) return { ok: false, errors: [decoded.error] };
  const { text } = decoded;
  // Tabs when the first line has them and no comma or semicolon (a spreadsheet's "text" file).
  const header = text.slice(0, text.indexOf('\n') >>> 0);
  const tabs = header.includes('\t') && !/[,;]/.test(header);
  let parsed: { info: { lines: number }; record: string[] }[];
  try {
    parsed = parse(text, {
      bom: true,
      trim: true,
      skip_empty_lines: true,
      // A row of empty cells, as spreadsheets leave below their data.
      skip_records_with_empty_values: true,
      relax_column_count: true,
      delimiter: tabs ? '\t' : [',', ';'],
      info: true,
    }) as unknown as { info: { lines: number }; record: string[] }[];
  } catch (err) {
    return { ok: false, errors: [`The file is not CSV: ${(err as Error).message}`] };
  }
  const records = parsed.map((p) => p.record);
  if (records.length === 0) return { ok: false, errors: ['The file is empty.'] };
  const columns = records[0].map((h) => HEADERS[h.toLowerCase().replace(/[^a-z]/g, '')]);
  const at = (name: string) => columns.indexOf(name as (typeof columns)[number]);
  const bvn = at('bvn');
  const cif = at('cif');
  const outcome = at('outcome');
  const date = at('date');
  if ((bvn < 0 && cif < 0) || outcome < 0) {
    return { ok: false, errors: [`The first row does not name the columns. ${OUTCOME_FORMAT}`] };
  }
  if (bvn >= 0 && cif >= 0) {
    return {
      ok: false,
      errors: ['The file has both a "bvn" and a "cif" column; keep the one you want matched.'],
    };
  }
  const keyKind: KeyKind = bvn >= 0 ? 'bvn' : 'cif';
  const keyAt = bvn >= 0 ? bvn : cif;
  const errors: string[] = [];
  let more = 0;
  const fail = (message: string) => (errors.length < MAX_ERRORS ? errors.push(message) : more++);
  const rows: OutcomeRow[] = [];
  const monthFirstSeen = date >= 0 && records.some((r, i) => i > 0 && isMonthFirst(r[date] ?? ''));
  records.slice(1).forEach((record, i) => {
    // The line the record ends on, as the file counts them.
    const line = parsed[i + 1].info.lines;
    const key = matchKey(record[keyAt] ?? '');
    const said = (record[outcome] ?? '').toLowerCase();
    const day = date >= 0 ? (record[date] ?? '') : '';
    if (key === '') return fail(`Line ${line}: the ${KEY_LABELS[keyKind]} is empty.`);
    if (key.includes('\0'))
      return fail(`Line ${line}: the ${KEY_LABELS[keyKind]} holds a NUL character (\\u0000).`);
    // Its own words only: "constructor" or "__proto__" are in every object.
    if (!Object.hasOwn(OUTCOMES, said)) {
      return fail(
        `Line ${line}: the outcome "${record[outcome] ?? ''}" is not repaid, defaulted, 0 or 1.`,
      );
    }
    const read = day === '' ? undefined : readDate(day, monthFirstSeen);
    if (read && !read.ok) return fail(`Line ${line}: the date "${day}" ${read.why}.`);
    rows.push({ line, key, defaulted: OUTCOMES[said], date: read?.date ?? null });
  });
  if (more) errors.push(`… and ${more} more lines that cannot be read.`);
  if (errors.length) return { ok: false, errors };
  if (rows.length === 0) return { ok: false, errors: ['The file has no outcome rows.'] };
  return { ok: true, keyKind, rows };
}
