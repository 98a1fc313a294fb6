/*
 * Checks that a question's type and `parent_id` lead to its recordings under both numbering rules:
 * groups of six for forced choice, an offset for the others. The expected folders are written out
 * as numbers, so they do not lean on the arithmetic under test.
 */
import { describe, expect, it } from 'vitest';
import { getFCOptionSet, questionPaths, recordingFolder } from './narration-paths';
import { bareQuestion as question } from '../testing/question.fixture';

describe('recording paths', () => {
  const dir = (slug: string, n: number) => `assets/data/audio/${slug}/q${n}/`;
  // Forced-choice 200 is 33 sixes and 2 over: folder 34, pair 2, files 1 and 3. A remainder of 0,
  // as for 6, is pair 6 of the folder just filled. A third option adds no file, since the pair
  // alone decides. Pictorial 61 less an offset of 50 gives folder 11.
  it.each([
    ['forced-choice 6', 'veltra-sme', question('5', 6, 2), dir('veltra-sme', 1), ['q', '3', '4']],
    ['forced-choice 7', 'veltra-sme', question('4', 7, 2), dir('veltra-sme', 2), ['q', '1', '2']],
    [
      'forced-choice 200',
      'veltra-micro',
      question('5', 200, 2),
      dir('veltra-micro', 34),
      ['q', '1', '3'],
    ],
    [
      'forced-choice with 3 options',
      'veltra-sme',
      question('5', 14, 3),
      dir('veltra-sme', 3),
      ['q', '1', '3'],
    ],
    [
      'pictorial 61',
      'veltra-micro-pictorial',
      question('1', 61, 3),
      dir('veltra-micro-pictorial', 11),
      ['q', '1', '2', '3'],
    ],
    [
      'word 246',
      'veltra-micro',
      question('2', 246, 5),
      dir('veltra-micro', 46),
      ['q', '1', '2', '3', '4', '5'],
    ],
    ['sme 259', 'veltra-sme', question('1', 259, 2), dir('veltra-sme', 59), ['q', '1', '2']],
  ])('%s', (_name, slug, q, folder, files) => {
    expect(questionPaths(slug, q)).toEqual(files.map((f) => `${folder}${f}.mp3`));
  });

  it.each([
    ['veltra-sme', question('5', 6, 2), 1],
    ['veltra-micro', question('5', 200, 2), 34],
    ['veltra-micro-pictorial', question('1', 61, 3), 11],
    ['veltra-micro', question('2', 246, 5), 46],
  ] as const)('%s: the folder of a question is the one its recordings lie in', (slug, q, n) => {
    expect(recordingFolder(slug, q)).toBe(n);
    expect(questionPaths(slug, q)[0]).toBe(`${dir(slug, n)}q.mp3`);
  });

  // Pair numbers start at 1, so pair 1 is the table's first row.
  it('pairs 1 to 6 name the statement files in order', () => {
    expect([1, 2, 3, 4, 5, 6].map(getFCOptionSet)).toEqual([
      ['1.mp3', '2.mp3'],
      ['1.mp3', '3.mp3'],
      ['1.mp3', '4.mp3'],
      ['2.mp3', '3.mp3'],
      ['2.mp3', '4.mp3'],
      ['3.mp3', '4.mp3'],
    ]);
  });
});
