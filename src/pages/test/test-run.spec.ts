import { describe, expect, it } from 'vitest';
import { FakeFeedback } from '../../testing/feedback.fake';
import { makeHarness, makeSet, settle, type Harness } from '../../testing/engine.fixture';
import type { ResultRecord } from '../../model/result-record';
import { SequenceRandom } from '../../testing/random.fake';
import { shuffle } from './draws';
import { counterText, sectionTitle } from './screen-texts';

const stored = (h: Harness) => h.store.peek<ResultRecord[]>('test') ?? [];
const ids = (qs: { id: number }[]) => qs.map((q) => q.id);
/** Toasts and overlays shown, in order, with the overlays' spinners. */
const feedbackShown = (h: Harness) =>
  h.feedback.events.flatMap((e) =>
    e.kind === 'toast'
      ? [`toast ${e.text}`]
      : e.kind === 'loading'
        ? [`${e.spinner} ${e.text}`]
        : [],
  );

describe('start of a run', () => {
  it('takes the only set of a bank, in a new order, and splits it into the two sections', async () => {
    const set = makeSet();
    const h = makeHarness({ downloaded: [set] });
    await h.start();
    const { run } = h;
    expect([...ids(run.jsonData)].sort()).toEqual([...ids(set)].sort());
    expect(ids(run.jsonData)).not.toEqual(ids(set));
    expect(run.fc_que).toHaveLength(24);
    expect(run.fc_que.every((q) => q.type === '4' || q.type === '5')).toBe(true);
    expect(ids(run.fc_que)).toEqual(
      ids(run.jsonData.filter((q) => q.type === '4' || q.type === '5')),
    );
    expect(ids(run.nfc_que)).toEqual(
      ids(run.jsonData.filter((q) => q.type !== '4' && q.type !== '5')),
    );
    expect(run.clock.displayTime).toBe('09:00');
    expect(run.narration.current_path_array).toHaveLength(3);
    expect(run.currentQuestion).toBe(run.fc_que[0]);
    expect(feedbackShown(h)).toEqual(['default Loading Please Wait...']);
    expect(h.feedback.openOverlays).toBe(0);
  });

  it.each([
    [0, 0],
    [0.33, 0],
    [0.34, 1],
    [0.99, 2],
  ])('with a draw of %s picks set %s of three', async (draw, index) => {
    const bank = [makeSet(1000), makeSet(2000), makeSet(3000)];
    const h = makeHarness({ bank, random: [draw, 0.5] });
    await h.start();
    expect([...ids(h.run.jsonData)].sort()).toEqual(ids(bank[index]));
  });

  it('shuffles from the last position down (Fisher–Yates)', () => {
    // u = 3: swap 2 and 0; u = 2: swap 1 and 0; u = 1: swap 0 and 0.
    expect(shuffle(['a', 'b', 'c'], new SequenceRandom([0, 0, 0]))).toEqual(['b', 'c', 'a']);
  });

  const good = [makeSet(5000)];
  it.each([
    ['a usable downloaded copy wins', good, 'readable', ['Loading Please Wait...']],
    [
      'a downloaded copy that is not JSON',
      '{"broken',
      'built-in',
      ['Loading Please Wait...', 'Loading Please Wait...'],
    ],
    [
      'a downloaded copy that breaks the format',
      [[]],
      'built-in',
      ['Loading Please Wait...', 'Loading Please Wait...'],
    ],
    [
      'no downloaded copy',
      undefined,
      'built-in',
      ['Loading Please Wait...', 'Loading Please Wait...'],
    ],
  ])('%s', async (_name, downloaded, used, overlays) => {
    const h = makeHarness({ downloaded, bank: [makeSet(1000)] });
    await h.start();
    expect(h.run.jsonData[0].id >= 5000).toBe(used === 'readable');
    expect(h.feedback.overlays).toEqual(overlays);
    expect(h.feedback.openOverlays).toBe(0);
  });

  it('with neither copy usable shows no question, no time, starts no timer and says nothing', async () => {
    const h = makeHarness({ downloaded: '[]', bank: 'not json' });
    await h.start();
    expect(h.run.currentQuestion).toBeNull();
    expect(h.run.clock.displayTime).toBeUndefined();
    expect(counterText(h.run.c, h.run.fc_timeout_flag)).toBe('1/24');
    expect(h.timers.pendingCount).toBe(0);
    expect(h.feedback.toasts).toEqual([]);
    expect(h.feedback.openOverlays).toBe(0);
    expect(h.log.lines.filter((l) => l.startsWith('bank:'))).toHaveLength(2);
    h.run.selectedAns(null, 1, null, '1');
    expect(h.run.ans).toEqual([]);
  });
});

describe('answers', () => {
  it('a run answered to the end stores 29 answers, entry i answering the i-th question shown', async () => {
    const h = makeHarness();
    await h.start();
    const shown: number[] = [];
    for (let i = 0; i < 29; i++) {
      shown.push(h.run.currentQuestion!.id);
      await h.answer(1, i % 2);
    }
    const [record] = stored(h);
    expect(Object.keys(record)).toEqual([
      'bvn_number',
      'customer_name',
      'fc_time_taken',
      'nfc_time_taken',
      'time_taken',
      'answers',
      'date_of_test',
      'images',
      'slug',
      'location',
      'loan_amount',
    ]);
    expect(record.answers.map((a) => a.question_id)).toEqual(shown);
    expect(record.answers.every((a) => a.option_id !== null)).toBe(true);
    expect(record).toMatchObject({
      bvn_number: '12345678901',
      customer_name: 'Ada Obi',
      date_of_test: '2026-03-02',
      slug: 'veltra-sme',
      location: 'Ikeja',
      loan_amount: '250000',
    });
    expect(h.run).toMatchObject({ testComplete: true, c: 29 });
    expect(h.run.save.saved).toBe(true);
    expect(h.run.results).toEqual(record);
  });

  it('one tap records one answer: taps while the overlay is shown and after the finish are ignored', async () => {
    const h = makeHarness();
    await h.start();
    h.tap();
    expect(h.run.tapsBlocked).toBe(true);
    h.tap(1);
    expect(h.run.ans).toHaveLength(1);
    expect(h.feedback.events.at(-1)).toMatchObject({
      kind: 'loading',
      text: 'Please wait...',
      spinner: 'bubbles',
    });
    await h.advance(399);
    expect(h.run.tapsBlocked).toBe(true);
    await h.advance(1);
    expect(h.run.tapsBlocked).toBe(false);
    expect(h.feedback.openOverlays).toBe(0);
    await h.answerAtOnce(28);
    h.run.selectedAns(1, 1, 'Integrity', '1');
    expect(h.run.ans).toHaveLength(29);
  });

  it('the 24th answer ends section one: toast, overlay, 29 questions, 03:00', async () => {
    const h = makeHarness();
    await h.start();
    await h.answer(23);
    expect(counterText(h.run.c, h.run.fc_timeout_flag)).toBe('24/24');
    h.tap();
    const { run } = h;
    expect(feedbackShown(h).slice(-3)).toEqual([
      'bubbles Please wait...',
      'toast Section one completed',
      'bubbles Section Two Loading...',
    ]);
    expect(h.feedback.toasts).toEqual(['Section one completed']);
    // "Section Two Loading..." takes the place of "Please wait...".
    await settle();
    expect(h.feedback.openOverlays).toBe(1);
    expect(run.fc_que).toHaveLength(29);
    expect(run.fc_timeout_flag).toBe(false);
    expect(run.clock).toMatchObject({ testTime: 180, displayTime: '03:00', timeTakenInSec: 0 });
    expect(sectionTitle(run.fc_timeout_flag)).toBe('Section Two');
    expect(counterText(run.c, run.fc_timeout_flag)).toBe('1/5');
    expect(run.fc_time_taken).toBe(9); // 23 answers 400 ms apart: ticks at 1 s to 9 s
    await h.advance(1000);
    expect(run.clock.displayTime).toBe('02:59');
  });

  it('the 24th answer within the first second gives fc_time_taken 0', async () => {
    const h = makeHarness();
    await h.start();
    await h.answerAtOnce(24);
    expect(h.run.fc_time_taken).toBe(0);
  });
});

describe('section clock paths', () => {
  // Answers come 400 ms apart: section one's 24 answers after 9 ticks, section two's 5 after 2.
  // The last answer pauses the clock; at the time-out it has already stopped at zero.
  it.each([
    ['answer', 'answer', 9, 2, 11, false],
    ['answer', 'clock', 9, 180, 189, true],
    ['clock', 'answer', 540, 2, 542, false],
    ['clock', 'clock', 540, 180, 720, true],
  ])(
    'section one by %s, section two by %s: %s + %s = %s',
    async (one, two, fc, nfc, total, runTimer) => {
      const h = makeHarness();
      await h.start();
      if (one === 'answer') await h.answer(24);
      else await h.advance(540_000 + 400);
      if (two === 'answer') await h.answer(5);
      else await h.advance(180_000);
      const [record] = stored(h);
      expect(record).toMatchObject({ fc_time_taken: fc, nfc_time_taken: nfc, time_taken: total });
      expect(h.run.clock.runTimer).toBe(runTimer);
      expect(record.answers).toHaveLength(29);
      const remaining = h.run.clock.remainingTime;
      const shown = h.run.clock.displayTime;
      await h.advance(5000);
      expect(h.run.clock.remainingTime).toBe(remaining);
      expect(h.run.clock.displayTime).toBe(shown);
    },
  );

  it('section one running out with ten answers records fourteen without an option, then counts section two', async () => {
    const h = makeHarness();
    await h.start();
    await h.answer(10);
    const unanswered = ids(h.run.fc_que.slice(10, 24));
    expect(counterText(h.run.c, h.run.fc_timeout_flag)).toBe('11/24');
    await h.advance(540_000 - 4000 - 1);
    expect(h.run.clock.displayTime).toBe('00:01');
    await h.advance(1);
    const { run } = h;
    expect(run.ans).toHaveLength(24);
    expect(run.ans.slice(10)).toEqual(
      unanswered.map((question_id) => ({ question_id, option_id: null })),
    );
    expect(run.parameter_array).toHaveLength(10);
    expect(h.feedback.toasts).toEqual(['Section one completed']);
    expect(feedbackShown(h).slice(-3)).toEqual([
      'bubbles Section Two Loading...',
      'toast Section one completed',
      'bubbles Section two loading..',
    ]);
    expect(h.feedback.openOverlays).toBe(2);
    expect(run).toMatchObject({ fc_time_taken: 540, fc_timeout_flag: false });
    expect(run.clock).toMatchObject({ displayTime: '00:00', testTime: 180 });
    expect(run.fc_que).toHaveLength(29);
    expect(counterText(run.c, run.fc_timeout_flag)).toBe('1/5');
    await h.advance(400);
    expect(h.feedback.openOverlays).toBe(0);
    await h.advance(600);
    expect(run.clock).toMatchObject({ displayTime: '02:59', timeTakenInSec: 1 });
  });

  it('section two running out after two answers records the last three without an option', async () => {
    const h = makeHarness();
    await h.start();
    await h.answer(26);
    const unanswered = ids(h.run.fc_que.slice(26));
    await h.advance(180_000);
    const [record] = stored(h);
    expect(record.answers.slice(0, 26).every((a) => a.option_id !== null)).toBe(true);
    expect(record.answers.slice(26)).toEqual(
      unanswered.map((question_id) => ({ question_id, option_id: null })),
    );
    expect(record.nfc_time_taken).toBe(180);
    expect(h.run.clock.displayTime).toBe('00:00');
  });
});

describe('feedback that cannot be shown', () => {
  const fail = () => Promise.reject(new Error('not shown'));

  it.each([
    ['the downloaded copy', [makeSet(5000)]],
    ['the built-in copy', undefined],
  ])(
    'a loading overlay that cannot be shown is logged and %s still starts the run',
    async (_name, downloaded) => {
      const h = makeHarness({ downloaded });
      h.feedback.loading = fail;
      await h.start();
      expect(h.log.text).toMatch(/loading overlay failed/);
      expect(h.run.fc_que).toHaveLength(24);
      expect(h.run.clock.displayTime).toBe('09:00');
    },
  );
  it.each([
    [
      'the between-questions overlay',
      async (h: Harness) => {
        h.feedback.loading = fail;
        h.tap();
      },
      /overlay failed/,
    ],
    [
      'the toast at the end of section one',
      async (h: Harness) => {
        h.feedback.toast = fail;
        await h.answerAtOnce(24);
      },
      /toast failed/,
    ],
    [
      'the exit prompt',
      async (h: Harness) => {
        h.feedback.alert = fail;
        expect(h.run.canLeavePage()).toBe(false);
      },
      /exit prompt failed/,
    ],
  ])('%s: logged, never left unhandled, and the run goes on', async (_name, act, logged) => {
    const h = makeHarness();
    await h.start();
    await act(h);
    await settle();
    await h.advance(400);
    expect(h.log.text).toMatch(logged);
    expect(h.run.tapsBlocked).toBe(false);
    const answered = h.run.ans.length;
    h.feedback.loading = FakeFeedback.prototype.loading.bind(h.feedback);
    await h.answer();
    expect(h.run.ans).toHaveLength(answered + 1);
  });
});

it('the engine and the model import no framework', async () => {
  // Loaded by name: the tests run in Node, but their type setup has no Node modules.
  const fsModule: string = 'node:fs';
  const { readFileSync, readdirSync } = (await import(fsModule)) as {
    readFileSync(url: URL, encoding: 'utf8'): string;
    readdirSync(url: URL): string[];
  };
  const folders = [new URL('./', import.meta.url), new URL('../../model/', import.meta.url)];
  const files = folders.flatMap((folder) =>
    readdirSync(folder)
      .filter((name) => name.endsWith('.ts') && !name.endsWith('.page.ts'))
      .map((name) => new URL(name, folder)),
  );
  expect(files.length).toBeGreaterThan(10);
  for (const file of files) {
    const source = readFileSync(file, 'utf8');
    expect(source, file.pathname).not.toMatch(/from\s+['"]@(angular|ionic|capacitor)/);
  }
});
