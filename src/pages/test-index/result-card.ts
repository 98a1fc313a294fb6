/**
 * What a card of the offline results list shows of one stored result,
 * as text: the texts carry the capitals themselves (not a style), so that
 * what is read, copied or spoken is what is seen. No framework.
 */
import { testTypeOf } from '../../model/test-types';

/**
 * Starts of words: the start of the text, or a space or hyphen, then any
 * punctuation before the first letter ("(ada" -> "(Ada"). A hyphen starts a
 * word ("jean-luc" -> "Jean-Luc"); an apostrophe does not ("o'brien" ->
 * "O'brien", "ada's" -> "Ada's"). A word that begins with a digit is left
 * as it is ("1st").
 */
const WORD_START = /(^|[\s-])([^\p{L}\p{N}\s-]*)(\p{L})/gu;

/** The name with the first letter of each word in capitals; the rest as typed. */
export function nameShown(name: string | undefined): string {
  return (name ?? '').replace(WORD_START, (_, before: string, punct: string, letter: string) => {
    const upper = letter.toUpperCase();
    // A letter whose capital is two letters ("ß" -> "SS") stays as typed.
    return before + punct + (Array.from(upper).length === 1 ? upper : letter);
  });
}

/** The badge: the first character of the name, as typed. */
export function initialOf(name: string | undefined): string {
  return Array.from(name ?? '')[0] ?? '';
}

/** "BVN Number : " + BVN + " | Test Type : " + slug, the whole line in capitals. */
export function cardLine(record: { bvn_number?: unknown; slug?: unknown }): string {
  return (
    'BVN Number : ' +
    text(record.bvn_number) +
    ' | Test Type : ' +
    text(record.slug)
  ).toUpperCase();
}

/** "Test Date : " + the date of the test, in capitals like the line above it. */
export function cardDateLine(record: { date_of_test?: unknown }): string {
  return ('Test Date : ' + text(record.date_of_test)).toUpperCase();
}

/** The dashboard label of a test type; a slug that is none of the three, as stored. */
export function testTypeLabel(slug: unknown): string {
  return typeof slug === 'string' ? (testTypeOf(slug)?.label ?? slug) : text(slug);
}

/** Whose result the sync form sends, as label and value, in the order shown. */
export function resultDetails(record: {
  customer_name?: unknown;
  bvn_number?: unknown;
  slug?: unknown;
  date_of_test?: unknown;
}): { label: string; value: string }[] {
  return [
    { label: 'Customer Name', value: nameShown(text(record.customer_name)) },
    { label: 'BVN Number', value: text(record.bvn_number) },
    { label: 'Test Type', value: testTypeLabel(record.slug) },
    { label: 'Test Date', value: text(record.date_of_test) },
  ];
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** What one card shows. */
export interface ResultCard {
  /** False for an entry that is not a result with a name: shown, and still sendable, all the same. */
  readable: boolean;
  badge: string;
  name: string;
  line: string;
  /** The test date line, beside the texts above. */
  date: string;
}

/** The name shown for a stored entry that is not a result with a name. */
export const UNREADABLE_NAME = 'Unreadable result';

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The card of one stored entry, whatever it holds. */
export function cardOf(entry: unknown): ResultCard {
  if (isObject(entry) && typeof entry['customer_name'] === 'string') {
    const name = entry['customer_name'];
    return {
      readable: true,
      badge: initialOf(name),
      name: nameShown(name),
      line: cardLine(entry),
      date: cardDateLine(entry),
    };
  }
  return {
    readable: false,
    badge: '?',
    name: UNREADABLE_NAME,
    line: cardLine(isObject(entry) ? entry : {}),
    date: cardDateLine(isObject(entry) ? entry : {}),
  };
}
