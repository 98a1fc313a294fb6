import { describe, expect, it } from 'vitest';
import { makeHarness } from '../../testing/engine.fixture';
import { PARAMETER_NAMES } from '../../model/question-bank';
import {
  leadingInteger,
  lowestParameter,
  parameterTotals,
  type ChoiceEntry,
} from '../../model/trait-scores';

const [I, C, R, B] = PARAMETER_NAMES;
const votes = (counts: [string, number][]): ChoiceEntry[] =>
  counts.flatMap(([name, n]) =>
    Array.from({ length: n }, () => ({ parameter_name: name, value: '1' })),
  );

describe('section-two choice', () => {
  it.each([
    ['no answer at all', [], I],
    [
      'all four equal',
      [
        [I, 6],
        [C, 6],
        [R, 6],
        [B, 6],
      ],
      I,
    ],
    [
      '7/5/7/5',
      [
        [I, 7],
        [C, 5],
        [R, 7],
        [B, 5],
      ],
      C,
    ],
    [
      '6/6/7/5',
      [
        [I, 6],
        [C, 6],
        [R, 7],
        [B, 5],
      ],
      B,
    ],
    [
      'Risk Taking alone lowest',
      [
        [I, 8],
        [C, 8],
        [R, 0],
        [B, 8],
      ],
      R,
    ],
  ] as [string, [string, number][], string][])('%s chooses %s', (_name, counts, chosen) => {
    expect(lowestParameter(parameterTotals(votes(counts)))).toBe(chosen);
  });

  it('totals count the integer at the start of each value and ignore entries of no known parameter', () => {
    const entries: ChoiceEntry[] = [
      { parameter_name: I, value: '1' },
      { parameter_name: I, value: '0.5' },
      { parameter_name: C, value: ' 2x' },
      { parameter_name: C, value: 'none' },
      { parameter_name: R, value: '' },
      { parameter_name: null, value: '1' },
      { parameter_name: 'integrity', value: '1' },
    ];
    expect(parameterTotals(entries)).toEqual([
      { parameter: I, total: 1 },
      { parameter: C, total: 2 },
      { parameter: R, total: 0 },
      { parameter: B, total: 0 },
    ]);
  });

  it.each([
    ['1', 1],
    ['0.75', 0],
    ['-1', -1],
    ['abc', 0],
    [undefined, 0],
  ])('the value %j counts %s', (value, n) => {
    expect(leadingInteger(value)).toBe(n);
  });
});

describe('appending section two', () => {
  it("appends the chosen parameter's five questions in their shuffled order and prepares question 25", async () => {
    const h = makeHarness();
    await h.start();
    const { run } = h;
    const nfcBefore = [...run.nfc_que];
    // Every answer votes Integrity, which leaves Consistency the first of the lowest.
    for (let i = 0; i < 24; i++) {
      const q = run.currentQuestion!;
      run.selectedAns(q.id, q.options[0].id, I, '1');
      h.timers.closeOverlaysNow();
    }
    expect(run.fc_que).toHaveLength(29);
    const appended = run.fc_que.slice(24);
    expect(appended).toEqual(nfcBefore.filter((q) => q.parameter?.name === C));
    expect(run.nfc_que).toEqual(nfcBefore);
    expect(run.currentQuestion).toBe(appended[0]);
    const folder = appended[0].parent_id - 200;
    expect(run.narration.current_path_array).toEqual(
      ['q.mp3', '1.mp3', '2.mp3', '3.mp3'].map(
        (f) => `assets/data/audio/veltra-sme/q${folder}/${f}`,
      ),
    );
  });
});
