// The cells of an outcomes file as officers and spreadsheets write them: keys with spaces or in
// lower case, dates day-first as Nigeria writes them, year first with slashes, or with a time.

/**
 * A key as it is matched: without spaces, ASCII letters in capitals ("cif 700 001 " is
 * "CIF700001"). The database applies the same to the results' keys (`upper(replace(…, ' ', ''))`,
 * which folds ASCII letters only), so both sides meet.
 */
export function matchKey(key: string): string {
  return key.replace(/\s+/g, '').replace(/[a-z]+/g, (s) => s.toUpperCase());
}

const ISO = /^(\d{4})-(\d{2})-(\d{2})$/;
const ISO_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?$/i;
const YEAR_FIRST = /^(\d{4})\/(\d{1,2})\/(\d{1,2})$/;
/** Day and month in either order, with slashes, dots or dashes. */
const SHORT_FIRST = /^(\d{1,2})([/.-])(\d{1,2})\2(\d{2}|\d{4})$/;

const day = (y: string, m: string, d: string): string | undefined => {
  const text = `${y}-${m.padStart(2, '0')}-${d.padStart(2, '0')}`;
  const date = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === text
    ? text
    : undefined;
};

/** True when a date cell can only be month first (05/20/2026): its second number is past 12. */
export function isMonthFirst(text: string): boolean {
  const m = SHORT_FIRST.exec(text);
  return m !== null && Number(m[1]) <= 12 && Number(m[3]) > 12;
}

export type DateCell = { ok: true; date: string } | { ok: false; why: string };

const WRITE_IT = 'write it yyyy-MM-dd (2026-05-20) or dd/mm/yyyy (20/05/2026)';

/**
 * A date cell read as yyyy-MM-dd: yyyy-MM-dd, an ISO date-time (its date as written), yyyy/MM/dd,
 * or dd/MM/yyyy (dots or dashes too). `monthFirstSeen`: another date of the file can only be
 * month first, so that one whose day and month could be either is refused rather than guessed.
 */
export function readDate(text: string, monthFirstSeen: boolean): DateCell {
  const iso = ISO.exec(text) ?? ISO_TIME.exec(text) ?? YEAR_FIRST.exec(text);
  if (iso) {
    const date = day(iso[1], iso[2], iso[3]);
    return date ? { ok: true, date } : { ok: false, why: `is no day of the calendar; ${WRITE_IT}` };
  }
  const short = SHORT_FIRST.exec(text);
  if (!short) return { ok: false, why: `is not a date; ${WRITE_IT}` };
  const [, first, , second, year] = short;
  if (year.length === 2) return { ok: false, why: `has a year of two digits; ${WRITE_IT}` };
  if (isMonthFirst(text))
    return {
      ok: false,
      why: `is month first (${second} is no month); write it yyyy-MM-dd, as no date of the file can then be read day-first for sure`,
    };
  if (monthFirstSeen && Number(first) <= 12)
    return {
      ok: false,
      why: `could be day first or month first, as other dates of the file are month first; write it yyyy-MM-dd`,
    };
  const date = day(year, second, first);
  return date ? { ok: true, date } : { ok: false, why: `is no day of the calendar; ${WRITE_IT}` };
}
