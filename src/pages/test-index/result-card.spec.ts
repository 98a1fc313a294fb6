import { describe, expect, it } from 'vitest';
import { cardLine, initialOf, nameShown } from './result-card';

describe('a result card', () => {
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
});
