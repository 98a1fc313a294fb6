/*
 * Pins the exact texts shown for a stored record, on a card of the offline results list and in the
 * sync form. Records and odd values go straight into pure functions, with no page or store set up,
 * and spaces and capitals count in the comparison. The small helpers come first, then `cardOf`,
 * which combines them, and last `resultDetails`.
 */
import { describe, expect, it } from 'vitest';
import {
  UNREADABLE_NAME,
  cardDateLine,
  cardLine,
  cardOf,
  initialOf,
  nameShown,
  resultDetails,
} from './result-card';

describe('a result card', () => {
  // Only the letter at a word start changes, so "mcDonald" keeps its inner capital and "ADA" is
  // not lowered. "1st" stays because a digit is not skipped like punctuation, and "ßara" stays
  // because its capital would be two letters, "SS".
  it.each([
    ['ada obi', 'Ada Obi'],
    ['bola mcDonald okafor', 'Bola McDonald Okafor'],
    ['ADA OBI', 'ADA OBI'],
    ['aDA', 'ADA'],
    ['  ada   obi ', '  Ada   Obi '],
    ['ada\tobi', 'Ada\tObi'],
    ['jean-luc', 'Jean-Luc'],
    ["o'brien", "O'brien"],
    ["ada's shop", "Ada's Shop"],
    ['d’angelo', 'D’angelo'],
    ['(ada) obi', '(Ada) Obi'],
    ['1st bank', '1st Bank'],
    ['émile ìyá àgbà', 'Émile Ìyá Àgbà'],
    ['ßara', 'ßara'],
    ['', ''],
    [undefined, ''],
  ])('shows the name %j as %j', (name, shown) => {
    expect(nameShown(name)).toBe(shown);
  });

  // The emoji takes two UTF-16 units, so `name[0]` would give half of it; the badge is cut by code
  // point instead.
  it.each([
    ['ada', 'a'],
    [' ada', ' '],
    ['Émile', 'É'],
    ['😀 smile', '😀'],
    ['', ''],
    [undefined, ''],
  ])('badges the name %j with %j, as typed', (name, badge) => {
    expect(initialOf(name)).toBe(badge);
  });

  // An absent value becomes empty text between fixed separators, hence the two spaces before the
  // bar for `{}`.
  it.each([
    [
      { bvn_number: '22334455667', slug: 'veltra-micro-pictorial' },
      'BVN NUMBER : 22334455667 | TEST TYPE : VELTRA-MICRO-PICTORIAL',
    ],
    [{ bvn_number: 'ab12', slug: 'veltra-sme' }, 'BVN NUMBER : AB12 | TEST TYPE : VELTRA-SME'],
    [{}, 'BVN NUMBER :  | TEST TYPE : '],
  ])('writes the line of %j in capitals', (record, line) => {
    expect(cardLine(record)).toBe(line);
  });

  it('shows a stored result by its name, badge and line', () => {
    const entry = {
      customer_name: 'ada obi',
      bvn_number: '1',
      slug: 'veltra-sme',
      date_of_test: '2026-03-14',
    };
    expect(cardOf(entry)).toEqual({
      readable: true,
      badge: 'a',
      name: 'Ada Obi',
      line: 'BVN NUMBER : 1 | TEST TYPE : VELTRA-SME',
      date: 'TEST DATE : 2026-03-14',
    });
  });

  // The list contains a named record, yet its line is empty: an array does not count as a record
  // and is not looked into. An object whose name is a number still shows its BVN, "b2" as "B2".
  it.each<[string, unknown, string]>([
    ['null', null, 'BVN NUMBER :  | TEST TYPE : '],
    ['a text', 'ada', 'BVN NUMBER :  | TEST TYPE : '],
    ['a list', [{ customer_name: 'ada' }], 'BVN NUMBER :  | TEST TYPE : '],
    [
      'a name that is a number',
      { customer_name: 7, bvn_number: 'b2' },
      'BVN NUMBER : B2 | TEST TYPE : ',
    ],
    [
      'a name that is null',
      { customer_name: null, slug: 'veltra-micro' },
      'BVN NUMBER :  | TEST TYPE : VELTRA-MICRO',
    ],
    ['no name', { bvn_number: '9' }, 'BVN NUMBER : 9 | TEST TYPE : '],
  ])(
    'shows an entry that is %s as an unreadable result, with what it has',
    (_case, entry, line) => {
      expect(cardOf(entry)).toEqual({
        readable: false,
        badge: '?',
        name: UNREADABLE_NAME,
        line,
        date: 'TEST DATE : ',
      });
    },
  );

  it.each([
    [{ date_of_test: '2026-03-14' }, 'TEST DATE : 2026-03-14'],
    [{}, 'TEST DATE : '],
  ])('writes the date line of %j', (record, line) => {
    expect(cardDateLine(record)).toBe(line);
  });
});

describe('whose result the sync form sends', () => {
  // Unlike on the card, the slug is not put in capitals here: a known one becomes its label, an
  // unknown one stays "veltra-old".
  it.each([
    [
      'a word test',
      {
        customer_name: 'ada obi',
        bvn_number: '22334455667',
        slug: 'veltra-micro',
        date_of_test: '2026-03-14',
      },
      ['Ada Obi', '22334455667', 'Veltra Micro Word', '2026-03-14'],
    ],
    [
      'a picture test',
      {
        customer_name: 'Kwame',
        bvn_number: '1',
        slug: 'veltra-micro-pictorial',
        date_of_test: '2026-12-01',
      },
      ['Kwame', '1', 'Veltra Micro Pictorial', '2026-12-01'],
    ],
    [
      'a slug of no known type, as stored',
      { customer_name: 'b', bvn_number: '2', slug: 'veltra-old', date_of_test: '2025-01-31' },
      ['B', '2', 'veltra-old', '2025-01-31'],
    ],
    ['a record missing its members', {}, ['', '', '', '']],
  ])('%s', (_case, record, values) => {
    const details = resultDetails(record);
    // Checked for the empty record too: a missing member leaves an empty value, not a missing row.
    expect(details.map((d) => d.label)).toEqual([
      'Customer Name',
      'BVN Number',
      'Test Type',
      'Test Date',
    ]);
    expect(details.map((d) => d.value)).toEqual(values);
  });
});
