/*
 * Exercises the customer details form without a page or Angular: text goes in through `validate`,
 * and the outcome is read from `submit` and from the flags. The first group covers the whole-form
 * check, where an untouched form flags everything but a started one is flagged only at its first
 * failing field. The second covers the re-check that follows one change. Each test builds its own
 * form, because fields and flags stay on the instance between calls.
 */
import { describe, expect, it } from 'vitest';
import { CustnameForm, FieldKey } from './custname-form';

const KEYS: FieldKey[] = ['name', 'bvn', 'location', 'loan_amount'];
type Change = [FieldKey, string];

/**
 * Replays the changes in order through the real change check, so a later change of the same key
 * wins: 'A' then '' leaves the name empty but no longer unset.
 */
function form(changes: Change[]): CustnameForm {
  const f = new CustnameForm();
  for (const [key, text] of changes) f.validate(key, text);
  return f;
}

/**
 * Follows the order of KEYS, not the order in which flags were raised, so the expected lists must
 * be in form order.
 */
const flagged = (f: CustnameForm) => KEYS.filter((k) => f.flag(k));

const FILLED: Change[] = [
  ['name', 'Ada'],
  ['bvn', '12345678901'],
  ['location', 'Ikeja'],
  ['loan_amount', '50000'],
];

describe('customer details form: submission', () => {
  // With only 'Ada' typed, location and loan amount are unset too, yet `submit` returns at the BVN
  // before it reaches them.
  it.each<{ name: string; changes: Change[]; flags: FieldKey[] }>([
    { name: 'a fresh form flags all four fields', changes: [], flags: KEYS },
    { name: 'only the name typed flags only the BVN', changes: [['name', 'Ada']], flags: ['bvn'] },
    {
      name: 'a name typed and erased counts as empty, not unset',
      changes: [
        ['name', 'A'],
        ['name', ''],
      ],
      flags: ['name'],
    },
    {
      name: 'a 12-character BVN blocks submission',
      changes: [
        ['name', 'Ada'],
        ['bvn', '123456789012'],
        ['location', 'Ikeja'],
        ['loan_amount', '1'],
      ],
      flags: ['bvn'],
    },
    {
      name: 'the first failure stops the check: later empty fields stay unflagged',
      changes: [['bvn', '1']],
      flags: ['name'],
    },
    {
      name: 'a missing loan amount is flagged last',
      changes: FILLED.slice(0, 3),
      flags: ['loan_amount'],
    },
  ])('$name', ({ changes, flags }) => {
    const f = form(changes);
    expect(f.submit()).toBeNull();
    expect(flagged(f)).toEqual(flags);
  });

  it.each<{ name: string; changes: Change[] }>([
    { name: 'every field filled', changes: FILLED },
    {
      name: 'a one-digit BVN and a loan amount of "0"',
      changes: [
        ['name', 'Ada'],
        ['bvn', '1'],
        ['location', 'Ikeja'],
        ['loan_amount', '0'],
      ],
    },
    {
      name: 'names, places and numbers of spaces and letters, untrimmed',
      changes: [
        ['name', '  Ada  Obi '],
        ['bvn', ' 1a '],
        ['location', '   '],
        ['loan_amount', ' 5 000 '],
      ],
    },
  ])('$name is accepted and carried as typed, with audio true', ({ changes }) => {
    const f = form(changes);
    // Keyed by field key, while the result uses other names for two of them. Comparing with the
    // typed text shows that nothing is trimmed: '   ' passes as a location because only '' counts
    // as empty.
    const typed = Object.fromEntries(changes);
    expect(f.submit()).toEqual({
      customer_name: typed['name'],
      bvn_number: typed['bvn'],
      audio: true,
      location: typed['location'],
      loan_amount: typed['loan_amount'],
    });
    expect(flagged(f)).toEqual([]);
  });

  it('submission never clears a flag, even when the field is fine by then', () => {
    const f = form([['name', '']]);
    f.submit();
    f.customer_name = 'Ada'; // changed without a change check
    // Still null, but for another reason: the name now passes and the check stops at the unset
    // BVN.
    expect(f.submit()).toBeNull();
    expect(f.customer_name_validation).toBe(true);
  });
});

describe('customer details form: change check', () => {
  it.each<{ key: FieldKey; text: string; flag: boolean }>([
    { key: 'name', text: '', flag: true },
    { key: 'name', text: ' ', flag: false },
    { key: 'location', text: '', flag: true },
    { key: 'location', text: 'Ikeja', flag: false },
    { key: 'loan_amount', text: '', flag: true },
    { key: 'loan_amount', text: '0', flag: false },
    { key: 'bvn', text: '', flag: true },
    { key: 'bvn', text: '1', flag: false },
    { key: 'bvn', text: '12345678901', flag: false },
    { key: 'bvn', text: '123456789012', flag: true },
  ])('$key "$text" leaves its flag $flag', ({ key, text, flag }) => {
    // Starting from both values shows that the check writes its flag either way instead of only
    // raising it. `start` is also the value the three other flags must keep.
    for (const start of [false, true]) {
      const f = new CustnameForm();
      if (start) f.submit(); // every flag set
      f.validate(key, text);
      expect(f.flag(key)).toBe(flag);
      // Only the changed field is checked again.
      for (const other of KEYS.filter((k) => k !== key)) expect(f.flag(other)).toBe(start);
    }
  });

  it('a fresh form shows no error line', () => {
    expect(flagged(new CustnameForm())).toEqual([]);
  });

  it('the BVN line shows while the 12th digit is typed and goes when it is erased', () => {
    const f = new CustnameForm();
    const seen: boolean[] = [];
    // Lengths 11, 12 and 11: the limit itself is accepted, one more is not.
    for (const text of ['12345678901', '123456789012', '12345678901']) {
      f.validate('bvn', text);
      seen.push(f.bvn_number_validation);
    }
    expect(seen).toEqual([false, true, false]);
  });
});
