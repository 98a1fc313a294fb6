/*
 * Holds the waiting line to its exact wording: singular for 1, plural for 2 and for 11.
 */
import { expect, it } from 'vitest';
import { pendingLine } from './pending-lines';

it.each([
  [1, '1 result is kept on this phone and waiting to be saved.'],
  [2, '2 results are kept on this phone and waiting to be saved.'],
  [11, '11 results are kept on this phone and waiting to be saved.'],
])('says how many results wait: %i', (count, line) => {
  expect(pendingLine(count)).toBe(line);
});
