import { expect, it } from 'vitest';
import { digitalClock } from './section-clock';

it.each([
  [540, '09:00'],
  [539, '08:59'],
  [180, '03:00'],
  [61, '01:01'],
  [9, '00:09'],
  [0, '00:00'],
])('%s seconds read %s', (seconds, text) => {
  expect(digitalClock(seconds)).toBe(text);
});
