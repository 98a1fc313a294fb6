/*
 * Tests the round trip of a blind rating: `sheet` lists statements to rate, `readSheet` parses the
 * filled lines, and `applyRatings` puts the ratings into a content source. `codeOf` ties the steps
 * together, since a rating finds its statement by code. The sheet tests load the real banks, so
 * they depend on the current content, while the others use the short source below.
 */
import { describe, expect, it } from 'vitest';
import { applyRatings, codeOf, readSheet, sheet } from './blind-ratings.ts';
import { BANKS, PARAMETERS, loadPool } from './model.ts';

/**
 * One statement has no blind rating and the other has 5, so the same text serves for adding,
 * replacing and keeping a rating.
 */
const SOURCE = `# a comment that stays
blocks:
  - situation: Think about your stall.
    statements:
      - parameter: Integrity
        desirability: 4
        text: I show buyers any fault.
      - parameter: Consistency
        desirability: 3
        blind: 5
        text: I open at eight.
`;

describe('the blind rating sheet', () => {
  it('shows every statement once, without trait, rating or place', () => {
    const text = sheet(BANKS.map((b) => loadPool(b.slug)));
    const lines = text.split('\n').filter((l) => /^[0-9a-f]{6} {2}_ {2}/.test(l));
    // A set drops repeats, so equal sizes mean that no line occurs twice.
    expect(new Set(lines).size).toBe(lines.length);
    expect(
      lines.some((l) => l.endsWith('I show buyers any fault in my goods before they pay.')),
    ).toBe(true);
    for (const name of [...PARAMETERS, 'desirability', 'veltra', 'block'])
      expect(text.toLowerCase()).not.toContain(name.toLowerCase());
  });

  it("writes each rating after the writer's, replacing an earlier one, and keeps the rest", () => {
    const ratings = readSheet(
      `# header\n${codeOf('I show buyers any fault.')}  3  I show buyers any fault.\n` +
        `${codeOf('i open at eight')}  4  I open at eight.\n`,
    );
    expect(applyRatings(SOURCE, ratings)).toBe(
      SOURCE.replace('desirability: 4\n', 'desirability: 4\n        blind: 3\n').replace(
        'blind: 5',
        'blind: 4',
      ),
    );
  });

  it.each([
    ['an unrated line', `${codeOf('x')}  _  X.`, /rating is a whole number from 1 to 5, not _/],
    ['a rating of 6', `${codeOf('x')}  6  X.`, /not 6/],
    ['a line without a code', 'I open at eight.', /line 1 is not "code rating statement"/],
  ])('refuses %s', (_, text, error) => {
    expect(() => readSheet(text)).toThrow(error);
  });

  it('with --unrated, lists just the statements without a blind rating, in the same form', () => {
    const pools = BANKS.map((b) => loadPool(b.slug));
    const unrated = new Set<string>();
    // Codes for picture statements come from the spoken words, because their text is not what the
    // rater reads.
    for (const pool of pools)
      for (const b of pool.blocks)
        for (const s of b.statements)
          if (s.blind === undefined)
            unrated.add(codeOf(s.element.picture ? s.element.say : s.element.text));
    const text = sheet(pools, undefined, true);
    const full = sheet(pools);
    expect(text.split('\n').filter((l) => l.startsWith('#'))).toEqual(
      full.split('\n').filter((l) => l.startsWith('#')),
    );
    const lines = text.split('\n').filter((l) => l !== '' && !l.startsWith('#'));
    // The first six characters of a line are its code.
    expect(new Set(lines.map((l) => l.slice(0, 6)))).toEqual(unrated);
    // The same lines as in the full sheet, in the same relative order.
    expect(lines).toEqual(full.split('\n').filter((l) => unrated.has(l.slice(0, 6))));
  });

  it('keeps the blind rating of a statement the sheet does not rate', () => {
    // Only the first statement is rated, so the second must keep its 5.
    const ratings = readSheet(`${codeOf('I show buyers any fault.')}  3  I show buyers any fault.`);
    expect(applyRatings(SOURCE, ratings)).toBe(
      SOURCE.replace('desirability: 4\n', 'desirability: 4\n        blind: 3\n'),
    );
  });

  it('refuses a source with an unrated statement the sheet did not rate', () => {
    // Rates only the statement that already has a blind rating, leaving the other with none from
    // either place.
    const ratings = readSheet(`${codeOf('I open at eight.')}  3  I open at eight.`);
    expect(() => applyRatings(SOURCE, ratings)).toThrow(/no rating for "I show buyers any fault."/);
  });
});
