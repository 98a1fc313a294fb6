/*
 * Runs checkBank on the two built-in banks, first untouched and then with one deliberate fault per
 * case, and matches the thrown message against that fault. The bank files are read once as text; a
 * case edits a freshly parsed copy, rewrites the raw text or swaps the media probe. Since
 * checkBank stops at the first fault it meets, an edit must keep the rest of the bank consistent,
 * or an earlier check answers instead of the intended one. Recordings and pictures are not opened
 * here, because the probe is a stub.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { type MediaProbe, checkBank } from './bank-check.ts';
import { serialise } from './bank-layout.ts';
import { SRC_DIR } from './roots.ts';

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
type Bank = Json[][];

/**
 * Returns the text unparsed, because checkBank compares the file's exact characters as well as its
 * data.
 */
const raw = (slug: string): string =>
  readFileSync(join(SRC_DIR, 'assets', 'data', `${slug}.json`), 'utf8');
const RAW = { micro: raw('veltra-micro'), pictorial: raw('veltra-micro-pictorial') };

/** A probe that finds every file fine, with the sizes the test screen expects. */
const fine: MediaProbe = {
  // Null means the recording has no fault.
  audio: () => null,
  // The captions sit just above the 14 CSS px minimum: 40 px in a 500 px picture drawn 180 px wide
  // gives 14.4, and 38 px in a 280 px picture drawn 105 px wide gives 14.25.
  picture: (p) =>
    p.endsWith('/0.png.png')
      ? { width: 500, height: 500, caption: 40 }
      : { width: 280, height: 280, caption: 38 },
};

/**
 * Throws when the number is absent, so a changed bank file shows up as a fixture problem and not
 * as an edit that did nothing.
 */
const byParent = (set: Json[], parentId: number): Json => {
  const q = set.find((x) => x['parent_id'] === parentId);
  if (!q) throw new Error(`fixture has no parent_id ${parentId}`);
  return q;
};
/**
 * Lowest parent_id among the set's type "4" questions. The cases add 0 to 5 to it to reach a given
 * question of that block.
 */
const firstBlockStart = (set: Json[]): number =>
  Math.min(...set.filter((q) => q['type'] === '4').map((q) => q['parent_id'] as number));
/** Applies an edit to every copy of a question, so that its copies stay alike. */
const everywhere = (bank: Bank, id: unknown, edit: (q: Json) => void): void =>
  bank.forEach((set) => set.filter((q) => q['id'] === id).forEach(edit));
/** Moves the questions at parent_id from..to by delta, with their blocks' forced_question_child_id. */
const moveParents = (bank: Bank, from: number, to: number, delta: number): void => {
  // The range is inclusive at both ends. For a whole block, delta must be a multiple of 6, or its
  // questions would no longer group under one start. Shifting forced_question_child_id by the same
  // delta keeps the links inside the block; null, meaning no link, stays null.
  bank.flat().forEach((q) => {
    const p = q['parent_id'] as number;
    if (p < from || p > to) return;
    q['parent_id'] = p + delta;
    if (q['forced_question_child_id'] !== null) q['forced_question_child_id'] += delta;
  });
};
/**
 * The cast hides a missing type; the edit would then fail with a TypeError on undefined.
 */
const firstOfType = (set: Json[], type: string): Json =>
  set.find((q) => q['type'] === type) as Json;

describe('checkBank', () => {
  it('accepts the built-in banks', () => {
    expect(checkBank('veltra-micro', RAW.micro, fine).sets).toBeGreaterThan(0);
    // Counts distinct paths: a picture shown in several sets is counted once.
    expect(checkBank('veltra-micro-pictorial', RAW.pictorial, fine).pictures.size).toBe(154);
  });

  // Without a slug a case uses veltra-micro, and without a probe the one that finds every file
  // fine. Use edit for faults in the data and text for faults in how the file is written.
  const cases: {
    name: string;
    slug?: 'veltra-micro' | 'veltra-micro-pictorial';
    edit?: (bank: Bank) => void;
    text?: (raw: string) => string;
    probe?: MediaProbe;
    error: RegExp;
  }[] = [
    {
      name: 'whitespace between tokens',
      // The data stays the same; only the indentation differs, so nothing but the layout
      // comparison can notice it.
      text: (r) => JSON.stringify(JSON.parse(r), null, 1),
      error: /server layout/,
    },
    {
      name: 'an unescaped slash',
      slug: 'veltra-micro-pictorial',
      // A string pattern replaces just the first match. One unescaped slash parses to the same
      // value, yet must still be refused.
      text: (r) => r.replace('\\/', '/'),
      error: /server layout/,
    },
    { name: 'text that is not JSON', text: (r) => r.slice(0, -1), error: /not valid JSON/ },
    {
      name: 'a set one forced-choice question short',
      // Four blocks of six make 24 forced-choice questions, so removing one leaves the 23 in the
      // message. The app's bank check reports this before the block checks run.
      edit: (b) => {
        const set = b[1] as Json[];
        set.splice(set.indexOf(byParent(set, firstBlockStart(set) + 5)), 1);
      },
      error: /veltra-micro: the app's bank check refuses it: set 1: 23 forced-choice/,
    },
    {
      name: 'a block question with its pair swapped',
      // The swap goes into every copy of the question. Changed in set 2 alone, it could be
      // reported as differing content for one id before the block's pairs are compared.
      edit: (b) => {
        const id = byParent(b[2] as Json[], firstBlockStart(b[2] as Json[]) + 3)['id'];
        everywhere(b, id, (q) => q['options'].reverse());
      },
      error:
        /veltra-micro set \d+, question id \d+ \(parent_id \d+\): option 0 should repeat statement 2/,
    },
    {
      name: 'both options of a pair on one parameter',
      // One copy is enough here: set 0 is checked first, before there is another set to differ
      // from. The name and the id change together so that the two options fully agree on the
      // parameter.
      edit: (b) => {
        const q = byParent(b[0] as Json[], firstBlockStart(b[0] as Json[]));
        q['options'][1]['parameter'] = q['options'][0]['parameter'];
        q['options'][1]['parameter_id'] = q['options'][0]['parameter_id'];
      },
      error: /set 0, question id \d+ .*both options count for the same parameter/,
    },
    {
      name: 'a wrong cut-off on a parameter record',
      edit: (b) => {
        firstOfType(b[0] as Json[], '1')['parameter']['cut_off'] = '6';
      },
      error: /parameter ".*" has cut_off "6"/,
    },
    {
      name: 'a parameter id of another bank',
      // Both places that hold the id move by the same amount, so they still agree with each other
      // and only the expected id is violated.
      edit: (b) => {
        const q = firstOfType(b[0] as Json[], '2');
        q['parameter']['id'] += 4;
        q['parameter_id'] += 4;
      },
      error: /has id \d+, expected \d+/,
    },
    {
      name: 'one id with different content in two sets',
      // Alters just one later copy, leaving set 0 as the reference. The translation follows the
      // text so that the question stays consistent in itself. The final throw tells apart a bank
      // in which the first question is not repeated.
      edit: (b) => {
        const id = (b[0] as Json[])[0]?.['id'];
        for (const set of b.slice(1)) {
          const q = set.find((x) => x['id'] === id);
          if (q) {
            q['text'] += ' Really?';
            q['translations'][0]['text'] = q['text'];
            return;
          }
        }
        throw new Error('fixture: first question appears in one set only');
      },
      error: /set \d+, question id \d+ .*differs from the question with this id in set 0/,
    },
    {
      name: 'a scale that neither rises nor falls',
      // Swapping the first two values breaks the order at one end only: 1, 2, 3 would become 2, 1,
      // 3, which first falls and then rises.
      edit: (b) => {
        const q = firstOfType(b[0] as Json[], '2');
        [q['options'][0]['value'], q['options'][1]['value']] = [
          q['options'][1]['value'],
          q['options'][0]['value'],
        ];
      },
      error: /rising or falling/,
    },
    {
      name: 'a type "5" question pointing at the wrong block',
      edit: (b) => {
        byParent(b[0] as Json[], firstBlockStart(b[0] as Json[]) + 2)['forced_question_child_id'] =
          7000;
      },
      error: /forced_question_child_id 7000, expected \d+/,
    },
    {
      name: 'fields out of the server order',
      // Rebuilding the object moves text to the front with all values unchanged. Key order
      // survives serialising and parsing, so the layout check passes and the field order is what
      // fails.
      edit: (b) => {
        const set = b[0] as Json[];
        const { text, ...rest } = set[0] as Json;
        set[0] = { text, ...rest };
      },
      error: /set 0, question id \d+ .*fields are not, in order/,
    },
    {
      name: 'a wrong type_id',
      edit: (b) => {
        firstOfType(b[0] as Json[], '1')['type_id'] = 3;
      },
      error: /type_id 3 for type "1"/,
    },
    {
      name: 'a block whose questions show different situations',
      edit: (b) => {
        const q = byParent(b[0] as Json[], firstBlockStart(b[0] as Json[]) + 4);
        q['text'] = 'Another situation.';
        q['translations'][0]['text'] = q['text'];
      },
      error: /the six questions of a block carry the same text/,
    },
    {
      name: 'a question in a block folder',
      // Number 203 maps to folder q3, which also belongs to the block at 13 to 18. The number this
      // question leaves behind is not reported, because shared folders are checked before the
      // narration numbers.
      edit: (b) => {
        everywhere(b, firstOfType(b[0] as Json[], '1')['id'], (q) => (q['parent_id'] = 203));
      },
      error: /veltra-micro: recordings folder q3 is used by a block and by another question/,
    },
    {
      name: 'an option picture path without the capital I',
      slug: 'veltra-micro-pictorial',
      edit: (b) => {
        const o = firstOfType(b[0] as Json[], '1')['options'][0];
        o['text'] = o['text'].replace('Images', 'images');
        o['translations'][0]['text'] = o['text'];
      },
      error: /option 0 text "images\/q\d+\/a.png", expected "Images\/q\d+\/a.png"/,
    },
    {
      name: 'a question time stamp with month 13',
      edit: (b) => everywhere(b, 30001, (q) => (q['created_at'] = '2019-13-01 10:00:00')),
      error: /question id 30001 .*bad time stamps/,
    },
    {
      name: 'no block at parent_id 97 to 102 (folder q17)',
      // Minus 48 is eight whole blocks, so 97 to 102 become 49 to 54, still one aligned block, now
      // in folder q9. Only the gap at 97 is left to report.
      edit: (b) => moveParents(b, 97, 102, -48),
      error: /veltra-micro: no forced-choice question has parent_id 97/,
    },
    {
      name: 'a block in folder q7',
      // Minus 6 moves the block to 37 to 42, which is folder q7, since 37 / 6 rounds up to 7.
      edit: (b) => moveParents(b, 43, 48, -6),
      error: /veltra-micro: recordings folder q7 must stay unused/,
    },
    {
      name: 'no question at parent_id 246 (folder q46)',
      edit: (b) => moveParents(b, 246, 246, 1),
      error: /veltra-micro: no other question has parent_id 246/,
    },
    {
      name: 'a picture question outside the pool of 84',
      slug: 'veltra-micro-pictorial',
      // The picture folder has to follow the number, 84 with q34 to 85 with q35, in the question,
      // its options and their translations. Otherwise the paths would be faulted before the
      // missing number 84.
      edit: (b) => {
        moveParents(b, 84, 84, 1);
        everywhere(b, 40084, (q) => {
          for (const e of [q, ...q['options']]) {
            e['text'] = e['text'].replace('/q34/', '/q35/');
            e['translations'][0]['text'] = e['text'];
          }
        });
      },
      error: /veltra-micro-pictorial: no other question has parent_id 84/,
    },
    {
      name: 'a missing recording',
      probe: { ...fine, audio: (p) => (p.endsWith('/q5/3.mp3') ? 'missing' : null) },
      error:
        /set \d+, question id 30026 \(parent_id 26\): recording assets\/data\/audio\/veltra-micro\/q5\/3.mp3: missing/,
    },
    {
      name: 'an option picture of the wrong size',
      slug: 'veltra-micro-pictorial',
      probe: { ...fine, picture: () => ({ width: 500, height: 500, caption: 40 }) },
      error: /picture assets\/data\/images\/q\d+\/a.png.png is 500x500, expected 280x280/,
    },
    {
      // 25 px in a 280 px picture drawn 105 px wide is 9.4 CSS px.
      name: 'an option caption too small as drawn',
      slug: 'veltra-micro-pictorial',
      probe: {
        ...fine,
        // Shrinks the third option's caption only; other paths fall through to the fine probe. The
        // cast is needed because MediaProbe also allows a string result.
        picture: (p) =>
          p.endsWith('/c.png.png')
            ? { width: 280, height: 280, caption: 25 }
            : (fine.picture(p) as { width: number; height: number; caption: number }),
      },
      error:
        /picture assets\/data\/images\/q\d+\/c.png.png: caption 25.0 px tall in the 280 px picture, 9.4 CSS px as drawn 105 px wide; at least 14/,
    },
    {
      name: 'a question caption too small as drawn',
      slug: 'veltra-micro-pictorial',
      probe: {
        ...fine,
        // 36 px in a 500 px picture drawn 180 px wide is 12.96 CSS px, printed as 13.0 and below
        // the minimum of 14.
        picture: (p) =>
          p.endsWith('/0.png.png')
            ? { width: 500, height: 500, caption: 36 }
            : (fine.picture(p) as { width: number; height: number; caption: number }),
      },
      error: /0.png.png: caption 36.0 px tall in the 500 px picture, 13.0 CSS px as drawn 180 px/,
    },
    {
      name: 'a picture whose caption cannot be measured',
      slug: 'veltra-micro-pictorial',
      probe: { ...fine, picture: () => ({ width: 500, height: 500, caption: 'no orange rule' }) },
      error: /0.png.png: caption not measured \(no orange rule\)/,
    },
  ];

  it.each(cases)(
    'names the fault: $name',
    ({ slug = 'veltra-micro', edit, text, probe = fine, error }) => {
      let input = RAW[slug === 'veltra-micro' ? 'micro' : 'pictorial'];
      if (edit) {
        // Parsing anew for each case keeps one case's edit from leaking into the next.
        const bank = JSON.parse(input) as Bank;
        edit(bank);
        // Written back in the server layout, so the edited bank gets past the layout check to the
        // rule under test.
        input = serialise(bank);
      }
      if (text) input = text(input);
      expect(() => checkBank(slug, input, probe)).toThrow(error);
    },
  );
});
