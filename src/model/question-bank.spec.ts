/*
 * Checks which parsed JSON the bank validator accepts, what its errors say, where a bank is read
 * from, and that null members make no difference to a run. The validator tests start from one
 * well-formed set, change a copy of it in a single respect and look at the verdict. The rejections
 * are rows of a table, each pairing a broken bank with words its error must contain. The last
 * group leaves the fixture behind: it reads the real bank files from disk and plays each through
 * the engine harness twice, with and without its nulls, comparing the stored records.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { FakeLocalFiles } from '../testing/local-files.fake';
import { makeHarness, makeSet } from '../testing/engine.fixture';
import { TEST_TYPE_SLUGS } from './test-types';
import { createBankSource } from '../pages/test/bank-loading';
import { readBank, validateQuestionBank, type Question } from './question-bank';

type Mutable = Record<string, unknown>;

/** A one-set bank with `change` applied to a deep copy of its set. */
function bankWith(change: (set: Mutable[]) => void): unknown {
  // The clone lets a callback delete or overwrite nested members without touching the object
  // makeSet returned.
  const set = structuredClone(makeSet()) as unknown as Mutable[];
  // The callback's return value is ignored, so one-line callbacks may end in a splice, a push, a
  // delete or an assignment. The change has to be made in place: an array merely returned would
  // have no effect.
  change(set);
  return [set];
}

/**
 * Relies on the fixture placing a forced-choice question at index 0. The rejection rows expect
 * that question to have id 1000, and removing it to leave 23 of the 24.
 */
const firstForced = (set: Mutable[]) => set[0];
/**
 * Type "1" counts as not forced-choice, since only "4" and "5" do. The rows expect this question
 * to have id 1024 and the parameter "Integrity".
 */
const firstOther = (set: Mutable[]) => set.find((q) => q['type'] === '1') as Mutable;
/**
 * Returns the option object itself, not a copy, so a delete or assignment on the result changes
 * the bank being built.
 */
const option = (q: Mutable) => (q['options'] as Mutable[])[0];

describe('validateQuestionBank', () => {
  it('accepts a well-formed bank and returns it unchanged', () => {
    const bank = [makeSet(1000), makeSet(2000, 4)];
    const check = validateQuestionBank(bank);
    expect(check).toEqual({ ok: true, bank });
  });

  it('ignores fields the run does not read, missing or extra', () => {
    const bank = bankWith((set) => {
      for (const q of set) {
        q['translations'] = [{ id: 1, text: 'x', locale: 'en' }];
        q['organization_id'] = 5;
        delete q['type_id'];
        (q['options'] as Mutable[]).forEach((o) => {
          o['linkage'] = null;
          delete o['question_id'];
        });
      }
    });
    expect(validateQuestionBank(bank).ok).toBe(true);
  });

  // Each case: what breaks the bank, and words the error must contain.
  const cases: [string, unknown, string[]][] = [
    ['a JSON object', { sets: [] }, ['not a list']],
    ['a string', 'bank', ['not a list']],
    ['an empty list', [], ['no question set']],
    ['a set that is an object', [makeSet(), { questions: [] }], ['set 1', 'not a list']],
    ['23 forced-choice questions', bankWith((s) => s.splice(0, 1)), ['set 0', '23 forced-choice']],
    [
      '25 forced-choice questions',
      bankWith((s) => s.push({ ...s[0], id: 77 })),
      ['set 0', '25 forced-choice', 'question id 77'],
    ],
    [
      'four questions of one parameter',
      bankWith((s) => s.splice(s.indexOf(firstOther(s)), 1)),
      ['set 0', '4 "Integrity"'],
    ],
    [
      'six questions of one parameter',
      bankWith((s) => s.push({ ...firstOther(s), id: 88 })),
      ['6 "Integrity"', 'question id 88'],
    ],
    [
      'a question id that is text',
      bankWith((s) => (firstForced(s)['id'] = '1000')),
      ['question id 1000', 'integer id'],
    ],
    [
      'a question without a type',
      bankWith((s) => delete firstForced(s)['type']),
      ['question id 1000', 'type'],
    ],
    [
      'a question without parent_id',
      bankWith((s) => delete firstForced(s)['parent_id']),
      ['question id 1000', 'parent_id'],
    ],
    [
      'a question without text',
      bankWith((s) => delete firstForced(s)['text']),
      ['question id 1000', 'text'],
    ],
    [
      'options that are not a list',
      bankWith((s) => (firstForced(s)['options'] = {})),
      ['question id 1000', 'options'],
    ],
    [
      'a non-forced-choice question without parameter',
      bankWith((s) => (firstOther(s)['parameter'] = null)),
      ['question id 1024', 'parameter'],
    ],
    [
      'a parameter without a name',
      bankWith((s) => (firstOther(s)['parameter'] = { id: 3 })),
      ['question id 1024', 'parameter'],
    ],
    [
      'an option without value',
      bankWith((s) => delete option(firstForced(s))['value']),
      ['question id 1000', 'option 0', 'value'],
    ],
    [
      'an option value that is a number',
      bankWith((s) => (option(firstForced(s))['value'] = 1)),
      ['option 0', 'value'],
    ],
    [
      'an option without id',
      bankWith((s) => delete option(firstForced(s))['id']),
      ['option 0', 'id'],
    ],
    [
      'an option without text',
      bankWith((s) => delete option(firstForced(s))['text']),
      ['option 0', 'text'],
    ],
    [
      'a forced-choice option whose parameter has no name',
      bankWith((s) => (option(firstForced(s))['parameter'] = { id: 2 })),
      ['question id 1000', 'option 0', 'parameter'],
    ],
    [
      'a question without options',
      bankWith((s) => delete firstOther(s)['options']),
      ['question id 1024', 'options'],
    ],
    [
      'a question whose list of options is empty',
      bankWith((s) => (firstOther(s)['options'] = [])),
      ['question id 1024', 'no options'],
    ],
    [
      'a forced-choice question whose list of options is empty',
      bankWith((s) => (firstForced(s)['options'] = [])),
      ['question id 1000', 'no options'],
    ],
    [
      'a question that is null',
      bankWith((s) => (s[3] = null as unknown as Mutable)),
      ['set 0', 'index 3'],
    ],
  ];

  // Each row is spread over the three arguments, and the first fills %s in the test name.
  it.each(cases)('rejects %s, naming where', (_name, data, words) => {
    const check = validateQuestionBank(data);
    expect(check.ok).toBe(false);
    // The condition narrows the result type so that error can be read; the expectation above has
    // already failed if the bank passed. Words match as substrings. With a sixth "Integrity"
    // question of id 88, the message is: set 0: 6 "Integrity" questions instead of 5 (first extra:
    // question id 88), which contains both expected pieces.
    if (!check.ok) for (const word of words) expect(check.error).toContain(word);
  });

  it.each([
    ['a forced-choice option', firstForced],
    ['an option of another question', firstOther],
  ])('accepts %s whose parameter is left out, as if it were null', (_name, question) => {
    // The rows pass the picking function itself, so it runs on the cloned set and not on a shared
    // one.
    const bank = bankWith((s) => delete option(question(s))['parameter']);
    expect(validateQuestionBank(bank).ok).toBe(true);
  });

  it.each([undefined, null])(
    'accepts options of a non-forced-choice question whose value is %s',
    (value) => {
      const bank = bankWith((s) => {
        for (const o of firstOther(s)['options'] as Mutable[]) {
          // Parsed JSON cannot hold undefined, so that case removes the key, as a file lacking the
          // member would.
          if (value === undefined) delete o['value'];
          else o['value'] = value;
        }
      });
      expect(validateQuestionBank(bank).ok).toBe(true);
    },
  );

  it('accepts an option whose parameter is null and a value that is not a number', () => {
    const bank = bankWith((s) => {
      option(firstForced(s))['parameter'] = null;
      option(firstOther(s))['value'] = 'n/a';
    });
    expect(validateQuestionBank(bank).ok).toBe(true);
  });
});

describe('bank source', () => {
  it('reads the downloaded copy from the data directory and the built-in one from the assets', async () => {
    const files = new FakeLocalFiles();
    // The two places hold different contents, so the value returned shows which one was read.
    // Neither is a valid bank, so this also shows that the source hands over parsed JSON
    // unchecked; the format is checked in readBank.
    files.putText('data', 'veltra-micro.json', '[1]');
    files.assets.set('assets/data/veltra-micro.json', '[2]');
    const source = createBankSource(files);
    expect(await source.getDataFileVeltra('veltra-micro')).toEqual([1]);
    expect(await source.getData('veltra-micro')).toEqual([2]);
  });

  it('counts a bank that breaks the format as a failed read', async () => {
    await expect(readBank(async () => [])).rejects.toThrow(/no question set/);
    const set: Question[] = makeSet();
    await expect(readBank(async () => [set])).resolves.toEqual([set]);
  });
});

describe('the built-in banks without their null members', () => {
  /** The value with every member whose value is null left out, at any depth. */
  function withoutNulls(value: unknown): unknown {
    // Lists come first because typeof calls them objects too. Their elements are mapped, not
    // filtered, so a null inside a list would stay and keep the other positions unchanged.
    if (Array.isArray(value)) return value.map(withoutNulls);
    if (typeof value !== 'object' || value === null) return value;
    // Only null members go; false, 0 and empty strings are kept, since they are values in their
    // own right.
    return Object.fromEntries(
      Object.entries(value)
        .filter(([, v]) => v !== null)
        .map(([k, v]) => [k, withoutNulls(v)]),
    );
  }

  /** The record a run stores when every question is answered with its first option. */
  async function recordOf(bank: unknown, test_type: string) {
    const h = makeHarness({ bank, params: { test_type } });
    await h.start();
    await h.answerAtOnce(29);
    return h.store.peek('test');
  }

  it.each(TEST_TYPE_SLUGS)('%s passes the check and gives the same run', async (slug) => {
    // The path is relative to the working directory, so the tests must be started from the folder
    // that contains src.
    const bank: unknown = JSON.parse(readFileSync(`src/assets/data/${slug}.json`, 'utf8'));
    const stripped = withoutNulls(bank);
    // Confirms the stripping was complete before anything is compared. It searches the whole text,
    // so a question whose wording contains "null" would fail here as well.
    expect(JSON.stringify(stripped)).not.toContain('null');
    expect(validateQuestionBank(stripped)).toMatchObject({ ok: true });
    // Comparing the whole stored record catches a null that passes the check but is treated
    // differently from a missing member during the run.
    expect(await recordOf(stripped, slug)).toEqual(await recordOf(bank, slug));
  });
});
