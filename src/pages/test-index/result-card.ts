import { testTypeOf } from '../../model/test-types';

/**
 * What a card of the offline results list shows of one stored result,
 * as text: the texts carry the capitals themselves (not a style), so that
 * what is read, copied or spoken is what is seen. No framework.
 */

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
