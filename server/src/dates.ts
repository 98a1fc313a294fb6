const DAY_MS = 86_400_000;

/**
 * The one reader of days written yyyy-MM-dd (filters, exports, the audit log, outcome files): the
 * time at 00:00 UTC of a real calendar day, else undefined. Month 13 or 30 February is no day; it
 * never throws.
 */
export function dayTime(text: string): number | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return undefined;
  const [year, month, day] = match.slice(1).map(Number);
  if (month < 1 || month > 12 || day < 1) return undefined;
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  // A day past the month's end rolls over into the next month.
  if (d.getUTCMonth() !== month - 1 || d.getUTCDate() !== day) return undefined;
  return d.getTime();
}

/** True for a real calendar day written yyyy-MM-dd. */
export const isDay = (text: string): boolean => dayTime(text) !== undefined;

/** The day after a day, in the same form; undefined for a text that is no day. */
export function dayAfter(text: string): string | undefined {
  const t = dayTime(text);
  if (t === undefined) return undefined;
  // Years 0-9999 are written with four digits; only 9999-12-31 has a five-digit next day.
  return new Date(t + DAY_MS).toISOString().slice(0, 10);
}
