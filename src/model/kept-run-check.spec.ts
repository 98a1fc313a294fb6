/*
 * Plays a run in the test harness, takes what the store then holds under the run's key and gives
 * it to `parseKeptRun`. Untouched runs must be accepted at several points of the test; the refused
 * values are mostly such a run with one edit, each listed with a part of the message it must
 * bring.
 */
import { describe, expect, it } from 'vitest';
import { makeHarness, settle } from '../testing/engine.fixture';
import type { KeptRun } from './kept-run';
import { parseKeptRun } from './kept-run-check';

/** What a run kept after `answers` answers (and, past 24, in section two). */
async function keptAfter(answers: number): Promise<KeptRun> {
  const h = makeHarness();
  await h.start();
  await h.answerAtOnce(answers);
  await settle();
  return h.store.peek<KeptRun>('test_in_progress') as KeptRun;
}

describe('a kept value that can be resumed', () => {
  // 0 is a run with nothing answered, 24 the first moment of section two, and 28 one answer short
  // of the full 29.
  it.each([0, 5, 24, 28])('the run kept after %s answers can', async (answers) => {
    const run = await keptAfter(answers);
    expect(parseKeptRun(run)).toEqual({ ok: true, run });
  });

  const change = (edit: (run: KeptRun) => void) => async () => {
    // Five answers leave the run in section one, which is why a clock length of 180 is wrong for
    // it.
    const run = structuredClone(await keptAfter(5));
    edit(run);
    return run;
  };
  // The first fault found is the one reported: five answers repeated up to 24 also break the
  // question order, but their number is checked before it.
  it.each<[string, () => Promise<unknown>, string]>([
    ['not an object', async () => 'run', 'is not an object'],
    [
      'another layout',
      change((r) => ((r as unknown as Record<string, unknown>)['format'] = 2)),
      'has format 2',
    ],
    ['no applicant', change((r) => delete (r as Partial<KeptRun>).launch), 'no test type'],
    [
      'a set that breaks the format',
      change((r) => r.questions.pop()),
      'questions that cannot be used',
    ],
    [
      'an answer to another question',
      change((r) => (r.ans[3] = { question_id: r.ans[2].question_id, option_id: 1 })),
      'answer 4 does not answer question 4',
    ],
    [
      'section one with 24 answers',
      change((r) => (r.ans = [...r.ans, ...r.ans, ...r.ans, ...r.ans, ...r.ans].slice(0, 24))),
      'has 24 answers in section 1',
    ],
    ['no time left', change((r) => (r.clock.remainingTime = 0)), 'has no time left'],
    ['the wrong section length', change((r) => (r.clock.testTime = 180)), 'has no clock'],
    [
      'photos that are not texts',
      change((r) => (r.photos.picarray = [1 as unknown as string])),
      'no photo schedule',
    ],
  ])('%s cannot', async (_name, value, error) => {
    const check = parseKeptRun(await value());
    expect(check.ok).toBe(false);
    expect(!check.ok && check.error).toContain(error);
  });
});
