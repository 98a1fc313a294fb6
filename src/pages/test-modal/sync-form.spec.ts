/*
 * Pins the rules around sending one stored result: when the form lets a submission through, what
 * is sent, which record then leaves the stored list, and which line follows a failure. A form is
 * driven by `validate` for edits and `submit` for the attempt, and its two flags carry over from
 * one call to the next, so the order of calls matters. The other functions are checked as plain
 * input and output.
 */
import { describe, expect, it } from 'vitest';
import { withoutSent } from '../../model/results-store';
import {
  SYNC_FAILURE_LINES,
  SendFailure,
  SyncFieldKey,
  SyncForm,
  syncFailureLine,
  syncPayload,
} from './sync-form';

/**
 * The text is the field's whole content after the edit, not the key pressed: typing "1" and
 * erasing it is "1", then "".
 */
type Edit = [SyncFieldKey, string];

describe('sync form submission', () => {
  // `cif` and `cef` are the flags expected after the submission, where true marks a number as
  // missing. Untouched and erased differ: a fresh form flags both fields, but once the CIF number
  // is typed and erased, only that one is flagged, although the CEF number is empty too. Spaces
  // count as a number, so they are sent.
  it.each<{ case: string; edits: Edit[]; cif: boolean; cef: boolean; sent: boolean }>([
    { case: 'a fresh form', edits: [], cif: true, cef: true, sent: false },
    {
      case: 'only the CIF number typed',
      edits: [['cif_number', '12']],
      cif: false,
      cef: true,
      sent: false,
    },
    {
      case: 'the CIF number typed and erased, the CEF number untouched',
      edits: [
        ['cif_number', '1'],
        ['cif_number', ''],
      ],
      cif: true,
      cef: false,
      sent: false,
    },
    {
      case: 'only the CEF number typed',
      edits: [['cef_number', '9']],
      cif: true,
      cef: false,
      sent: false,
    },
    {
      case: 'the CIF number typed, the CEF number typed and erased',
      edits: [
        ['cif_number', '1'],
        ['cef_number', '2'],
        ['cef_number', ''],
      ],
      cif: false,
      cef: true,
      sent: false,
    },
    {
      case: 'both numbers typed',
      edits: [
        ['cif_number', 'C-1'],
        ['cef_number', 'E-2'],
      ],
      cif: false,
      cef: false,
      sent: true,
    },
    {
      case: 'both numbers made of spaces',
      edits: [
        ['cif_number', '  '],
        ['cef_number', ' '],
      ],
      cif: false,
      cef: false,
      sent: true,
    },
  ])('$case', ({ edits, cif, cef, sent }) => {
    const form = new SyncForm();
    // Edits are replayed in order on a new form, since flags left by an earlier case would change
    // the outcome.
    for (const [key, text] of edits) form.validate(key, text);
    const result = form.submit();
    expect([form.cif_number_validation, form.cef_number_validation]).toEqual([cif, cef]);
    // A refused submission gives null, not an object with empty numbers.
    expect(result).toEqual(
      sent ? { cif_number: form.cif_number, cef_number: form.cef_number } : null,
    );
  });

  // Literal values are compared here, so trimming or turning " 0012 " into the number 12 would
  // fail.
  it('keeps the numbers exactly as typed, spaces included', () => {
    const form = new SyncForm();
    form.validate('cif_number', ' 0012 ');
    form.validate('cef_number', 'x');
    expect(form.submit()).toEqual({ cif_number: ' 0012 ', cef_number: 'x' });
  });

  // The flags go from both true, after the empty submission, to false and true once "7" is typed.
  // The second submission changes neither, and typing "8" clears the last one, so the third goes
  // through.
  it('only a change of its own field clears a flag; a later submission never does', () => {
    const form = new SyncForm();
    form.submit();
    form.validate('cif_number', '7');
    expect([form.cif_number_validation, form.cef_number_validation]).toEqual([false, true]);
    form.submit();
    expect([form.cif_number_validation, form.cef_number_validation]).toEqual([false, true]);
    form.validate('cef_number', '8');
    expect(form.submit()).toEqual({ cif_number: '7', cef_number: '8' });
    expect([form.cif_number_validation, form.cef_number_validation]).toEqual([false, false]);
  });
});

describe('sync payload', () => {
  it('is the record with every key unchanged plus username (the CIF) and cef_number', () => {
    const record = {
      bvn_number: '123',
      customer_name: 'bola ade',
      answers: [{ question_id: 1, option_id: null }],
    };
    // The text is taken before the call, so that a payload built by writing into the stored record
    // itself would show up as a difference.
    const before = JSON.stringify(record);
    expect(syncPayload(record, { cif_number: 'C', cef_number: 'E' })).toEqual({
      ...record,
      username: 'C',
      cef_number: 'E',
    });
    expect(JSON.stringify(record)).toBe(before);
  });
});

describe('removal of the sent record from the stored list', () => {
  const a = { customer_name: 'a', n: 1 };
  const b = { customer_name: 'b', n: 2 };
  const c = { customer_name: 'c', n: 3 };
  // Null means there is nothing to remove, which is not the same as `[]`, the result when the only
  // record has been sent. With two equal records just one goes, so a result stored twice is still
  // there once.
  it.each([
    { case: 'the only record', stored: [a], sent: a, left: [] },
    {
      case: 'a middle record, the others keep their order',
      stored: [a, b, c],
      sent: b,
      left: [a, c],
    },
    {
      case: 'one of two equal records: the first goes',
      stored: [b, a, { ...a }],
      sent: a,
      left: [b, a],
    },
    { case: 'a record no longer stored', stored: [a, c], sent: b, left: null },
    { case: 'nothing stored', stored: null, sent: a, left: null },
    { case: 'an empty list', stored: [], sent: a, left: null },
    { case: 'a stored value that is not a list', stored: { a }, sent: a, left: null },
  ])('$case', ({ stored, sent, left }) => {
    expect(withoutSent(stored, sent)).toEqual(left);
  });
});

describe('the line under "Submit" after a failed send', () => {
  // Status 408 is grouped with the connection failures although the server did answer. 500, 503
  // and 599 share the server line, while 403 and 422 give null, as do failures without a line of
  // their own, such as a 200 reply that is not JSON.
  it.each<[string, SendFailure | null, string | null]>([
    ['no connection', { kind: 'connection' }, SYNC_FAILURE_LINES.connection],
    ['no answer in time', { kind: 'timeout' }, SYNC_FAILURE_LINES.connection],
    [
      '408, the server stopped waiting for the upload',
      { kind: 'status', status: 408 },
      SYNC_FAILURE_LINES.connection,
    ],
    ['401', { kind: 'status', status: 401 }, SYNC_FAILURE_LINES.signIn],
    ['500', { kind: 'status', status: 500 }, SYNC_FAILURE_LINES.server],
    ['503', { kind: 'status', status: 503 }, SYNC_FAILURE_LINES.server],
    ['599', { kind: 'status', status: 599 }, SYNC_FAILURE_LINES.server],
    ['403', { kind: 'status', status: 403 }, null],
    ['422, a record the server refuses', { kind: 'status', status: 422 }, null],
    ['a reply that is not JSON', { kind: 'not-json', status: 200 }, null],
    ['the officer record unreadable', { kind: 'store' }, null],
    ['a failure of no known kind', null, null],
  ])('%s', (_case, failure, line) => {
    // Expected lines come from the shared constants, so rewording one needs no change here.
    expect(syncFailureLine(failure)).toBe(line);
  });
});
