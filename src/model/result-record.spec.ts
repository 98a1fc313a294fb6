/*
 * Checks that sameRecord compares whole records: a change in one place makes a fresh copy differ,
 * while a copy that went through JSON still matches. Values that are not records are compared as
 * well.
 */
import { describe, expect, it } from 'vitest';
import { resultRecord, sameRecord, type ResultRecord } from './result-record';

const LAUNCH = {
  customer_name: 'Ada Obi',
  test_type: 'veltra-sme',
  bvn_number: '12345678901',
  location: 'Lagos',
  loan_amount: '50000',
};
const answers = [
  { question_id: 1, option_id: 10 },
  { question_id: 2, option_id: null },
];
/**
 * The answers are cloned because resultRecord copies only the array, not the entries in it.
 * Without the clone, setting option_id on one record would change both, and they would compare
 * equal.
 */
const record = (): ResultRecord =>
  resultRecord(
    LAUNCH,
    '2026-03-02',
    300,
    100,
    structuredClone(answers),
    'data:image/jpeg;base64,AAAA',
  );

describe('sameRecord', () => {
  // Only the name case is settled by the quick members. The other changes leave those equal, so
  // they are found only by comparing the JSON texts.
  it.each<[string, (r: ResultRecord) => void]>([
    ['only an answer', (r) => (r.answers[1].option_id = 11)],
    ['only the number of answers', (r) => r.answers.pop()],
    ['only the photo', (r) => (r.images = ['data:image/jpeg;base64,AAAB'])],
    ['only a photo taken or not', (r) => (r.images = [null])],
    ['only the location', (r) => (r.location = 'Abuja')],
    ['only the name', (r) => (r.customer_name = 'Ada Obi ')],
  ])('tells apart two records that differ in %s', (_case, change) => {
    const other = record();
    change(other);
    expect(sameRecord(record(), other)).toBe(false);
  });

  it('takes a copy read back from the store for the same result', () => {
    expect(sameRecord(record(), JSON.parse(JSON.stringify(record())))).toBe(true);
  });

  it.each([
    [null, null, true],
    [null, record(), false],
    ['a', 'a', true],
    [1, '1', false],
  ])('compares %j and %j as %s', (a, b, same) => {
    expect(sameRecord(a, b)).toBe(same);
  });
});
