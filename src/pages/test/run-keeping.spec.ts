/*
 * Checks that a run in progress is written to the store often enough to go on after the app has
 * ended. The first group looks at the kept copy itself: when it is written, what it holds and when
 * it is removed. The second plays the same steps twice, once without a break and once with a
 * restart between, and compares the two records. That comparison depends on equal random draws and
 * on answers that follow from the question's position alone.
 */
import { describe, expect, it } from 'vitest';
import { makeHarness, makeSet, settle, type Harness } from '../../testing/engine.fixture';
import type { KeptRun } from '../../model/kept-run';
import type { ResultRecord } from '../../model/result-record';
import { counterText } from './screen-texts';

const KEY = 'test_in_progress';
const kept = (h: Harness) => h.store.peek<KeptRun>(KEY);
const stored = (h: Harness) => h.store.peek<ResultRecord[]>('test') ?? [];
const ids = (qs: { id: number }[]) => qs.map((q) => q.id);

/** Random numbers for a one-set bank: the set, its shuffle, then photo seconds 25 and 300. */
const DRAWS = [0, ...Array<number>(44).fill(0.37), (25 - 5 + 0.5) / 536, (300 - 5 + 0.5) / 536];

/** Answers `count` questions at once, each with the option its position picks, as the applicant would. */
async function answer(h: Harness, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    // The option follows from the position alone: 0 at even positions, 1 at odd ones, as 3 * 7 =
    // 21 gives 1. A resumed run therefore answers just as an unbroken one does.
    h.tap((h.run.c * 7) % 2);
    // Closes what the answer opened, so the next question can be tapped without moving the clock
    // and the run's times stay as they were.
    h.timers.closeOverlaysNow();
  }
  await settle();
}

type Step = { answer: number } | { wait: number };

async function play(h: Harness, steps: Step[]): Promise<void> {
  for (const step of steps) {
    if ('answer' in step) await answer(h, step.answer);
    else await h.advance(step.wait);
  }
}

/** The app ended and started again: a new store holding only what was kept, and the run resumed from it. */
async function restartAndResume(before: Harness): Promise<Harness> {
  const run = kept(before) as KeptRun;
  // The finished results and the photo files are not carried over, so whatever the resumed run
  // needs has to come from the kept copy. The draw of 0.99 differs from those the first run used,
  // so choosing the set or its order again would show.
  const h = makeHarness({
    stored: { [KEY]: run },
    params: { ...run.launch, resume: run },
    // A day later: the result keeps the date on which the test began.
    today: '2026-03-03',
    random: [0.99],
  });
  await h.start();
  return h;
}

/**
 * A restart gives back the seconds since the last keep, so the times may differ between the two
 * runs while the rest must be equal.
 */
const withoutTimes = ({ fc_time_taken, nfc_time_taken, time_taken, ...rest }: ResultRecord) => {
  void [fc_time_taken, nfc_time_taken, time_taken];
  return rest;
};
const timesOf = (r: ResultRecord) => [r.fc_time_taken, r.nfc_time_taken, r.time_taken];
/**
 * Pairs of path and content, sorted, so two phones compare equal whatever the order in which the
 * files were written.
 */
const photoFiles = (h: Harness) =>
  [...h.files.files.entries()].filter(([k]) => k.startsWith('external:Ada Obi/')).sort();

describe('the run in progress is kept', () => {
  it('when it starts, after every answer, at every photo and every 10 s, with all it needs to go on', async () => {
    const bank = [makeSet(1000), makeSet(2000), makeSet(3000)];
    // The first draw picks the set: 0.5 of three sets gives index 1. The remaining draws stay as
    // in `DRAWS`; for the photos, 20.5 / 536 lands in the middle of a step, and 20 steps on from
    // second 5 is second 25.
    const h = makeHarness({ bank, random: [0.5, ...DRAWS.slice(1)] });
    await h.start();
    const { run } = h;
    expect(kept(h)).toEqual({
      format: 1,
      launch: {
        customer_name: 'Ada Obi',
        test_type: 'veltra-sme',
        bvn_number: '12345678901',
        location: 'Ikeja',
        loan_amount: '250000',
      },
      date: '2026-03-02',
      set_index: 1,
      questions: run.jsonData,
      ans: [],
      parameter_array: [],
      section: 1,
      fc_time_taken: null,
      clock: { testTime: 540, remainingTime: 540 },
      photos: { screenshot_times: [5, 25, 300], current_time: 0, picarray: [] },
    });
    await answer(h, 3);
    expect(kept(h)?.ans).toEqual(run.ans);
    expect(kept(h)?.parameter_array).toEqual(run.parameter_array);

    // The photo at second 5 is kept as it arrives, before the next keep of the clock.
    await h.advance(5000);
    expect(kept(h)?.photos).toMatchObject({ current_time: 5, picarray: run.photos.picarray });
    expect(run.photos.picarray).toHaveLength(1);
    await h.advance(4999);
    // The clock is at 9,999 ms. The copy still holds 540 - 5 = 535 from the photo at second 5,
    // because the ten-second keep has not come yet.
    expect(kept(h)?.clock.remainingTime).toBe(535);
    // The keep of second 10 comes just before that second's tick of the clock.
    await h.advance(1);
    expect(kept(h)?.clock.remainingTime).toBe(531);
    await h.advance(9000);
    expect(kept(h)?.clock.remainingTime).toBe(531);
    await h.advance(1000);
    // The keep of second 20 also precedes its tick: 19 ticks are done, and 540 - 19 = 521.
    expect(kept(h)?.clock.remainingTime).toBe(521);

    await answer(h, 21);
    // The 24th answer closes section one after 20 s, so the copy already carries the time taken
    // and the full 180 s of section two.
    expect(kept(h)).toMatchObject({
      section: 2,
      fc_time_taken: 20,
      clock: { testTime: 180, remainingTime: 180 },
    });
    expect(kept(h)?.ans).toHaveLength(24);
  });

  it('a write that fails is logged once, the run goes on, and the next keep that works catches up', async () => {
    const h = makeHarness();
    await h.start();
    h.store.failAlways('set');
    await answer(h, 2);
    await h.advance(20_000);
    expect(h.log.lines.filter((l) => l.startsWith('kept run: not stored'))).toHaveLength(1);
    // The copy from the start is untouched: a failed write neither removes nor damages what was
    // kept before.
    expect(kept(h)?.ans).toEqual([]);
    h.store.failAlways('set', false);
    await answer(h, 1);
    // Each keep writes the whole run, so one that works brings back the two answers whose writes
    // failed as well as the new one.
    expect(kept(h)?.ans).toHaveLength(3);
    expect(h.log.lines).toContain('kept run: stored again');
  });

  it.each<[string, (h: Harness) => Promise<void>]>([
    ['finished by its last answer', (h) => answer(h, 29)],
    [
      'finished by the section-two clock',
      async (h) => {
        await answer(h, 24);
        // No question of section two is answered; its 180 s alone end the run.
        await h.advance(180_000);
      },
    ],
    [
      'exited through the prompt',
      async (h) => {
        await answer(h, 5);
        h.run.canLeavePage();
        h.feedback.press('Yes');
      },
    ],
  ])('a run %s leaves nothing kept', async (_name, end) => {
    const h = makeHarness();
    await h.start();
    await end(h);
    await settle();
    // Long enough for three ten-second keeps, any of which would put the run back if the timer had
    // survived the end.
    await h.advance(30_000);
    expect(kept(h)).toBeNull();
    expect(h.store.data.has(KEY)).toBe(false);
  });

  it('a finished run stays kept until its record is stored, so an end in between loses nothing', async () => {
    const h = makeHarness();
    await h.start();
    await answer(h, 28);
    h.tap();
    // The record is being stored: the run is still there to go on with.
    expect(kept(h)?.ans).toHaveLength(28);
    await settle();
    const ops = h.store.calls.map((c) => `${c.op} ${c.key}`);
    // Without this check the next one would pass for a removal with no record stored at all, since
    // a missing entry gives -1.
    expect(ops.lastIndexOf('set test')).toBeGreaterThan(-1);
    expect(ops.indexOf(`remove ${KEY}`)).toBeGreaterThan(ops.lastIndexOf('set test'));
    // A keep still under way must not write the run back after its removal, or a finished test
    // would be offered again.
    expect(ops.slice(ops.indexOf(`remove ${KEY}`) + 1)).not.toContain(`set ${KEY}`);
  });
});

describe('a resumed run', () => {
  // Each case: what happens before the app is ended, and after it has been started again.
  it.each<[string, Step[], Step[], string]>([
    ['before the first answer', [{ wait: 12_000 }], [{ answer: 29 }], '1/24'],
    [
      'after five answers and a photo',
      [{ wait: 6000 }, { answer: 5 }],
      [{ wait: 20_000 }, { answer: 24 }],
      '6/24',
    ],
    ['right after the 24th answer', [{ answer: 24 }], [{ answer: 5 }], '1/5'],
    ['in section two', [{ answer: 20 }, { wait: 3000 }, { answer: 6 }], [{ answer: 3 }], '3/5'],
    [
      'after section one ran out with ten answers',
      [{ answer: 10 }, { wait: 540_000 + 400 }, { answer: 1 }],
      [{ answer: 1 }, { wait: 180_000 }],
      '2/5',
    ],
  ])(
    '%s gives the record of the same run uninterrupted, apart from its times',
    async (_name, before, after, counter) => {
      const whole = makeHarness({ random: DRAWS });
      await whole.start();
      await play(whole, [...before, ...after]);
      const [expected] = stored(whole);
      // Unanswered questions are in the record too: where section one runs out, 10 + 1 + 1 = 12
      // are answered, yet there are 29 entries.
      expect(expected.answers).toHaveLength(29);

      const ended = makeHarness({ random: DRAWS });
      await ended.start();
      await play(ended, before);
      const h = await restartAndResume(ended);
      expect(counterText(h.run.c, h.run.fc_timeout_flag)).toBe(counter);
      // The unbroken run has finished, but its queue still shows which question stood at this
      // position.
      expect(h.run.currentQuestion?.id).toBe(whole.run.fc_que[h.run.c].id);
      await play(h, after);
      await settle();

      const records = stored(h);
      expect(records).toHaveLength(1);
      expect(withoutTimes(records[0])).toEqual(withoutTimes(expected));
      expect(records[0].date_of_test).toBe('2026-03-02');
      // The resumed run began with no photo files, so the photos taken before the restart must
      // have come from the kept copy.
      expect(photoFiles(h)).toEqual(photoFiles(whole));
      expect(kept(h)).toBeNull();
    },
  );

  it('goes on with the time its section had left when it was kept', async () => {
    const whole = makeHarness();
    await whole.start();
    await h45(whole);
    await answer(whole, 23);

    const ended = makeHarness();
    await ended.start();
    await h45(ended);
    // Two more seconds pass after the last keep; they are given again.
    await ended.advance(2000);
    const h = await restartAndResume(ended);
    // The last keep came with the answer at second 45: 540 - 45 = 495 s, which is 08:15. The two
    // seconds after it are not counted.
    expect(h.run.clock.displayTime).toBe('08:15');
    await h.advance(1000);
    expect(h.run.clock.displayTime).toBe('08:14');
    await answer(h, 23);
    // 45 s before the restart and 1 s after it; with the two lost seconds it would be 48.
    expect(h.run.fc_time_taken).toBe(46);
    expect(whole.run.fc_time_taken).toBe(45);
    await answer(h, 5);
    await answer(whole, 5);
    expect(timesOf(stored(h)[0])).toEqual([46, 0, 46]);
    expect(timesOf(stored(whole)[0])).toEqual([45, 0, 45]);

    async function h45(run: Harness) {
      await run.advance(45_000);
      // Second 45 falls between two ten-second keeps, so it is this answer that writes the clock
      // to the store.
      await answer(run, 1);
    }
  });

  it('the section-two questions are those the kept answers chose, even from a set now in another bank', async () => {
    const ended = makeHarness({ random: DRAWS });
    await ended.start();
    await answer(ended, 25);
    // Section one fills positions 0 to 23, so the questions chosen by its answers begin at 24.
    const section2 = ids(ended.run.fc_que.slice(24));
    const run = kept(ended) as KeptRun;
    // The bank has been refreshed since: the kept set is used, not the bank's.
    const h = makeHarness({
      stored: { [KEY]: run },
      params: { ...run.launch, resume: run },
      bank: [makeSet(9000)],
    });
    await h.start();
    expect(ids(h.run.fc_que.slice(24))).toEqual(section2);
    // The bank is not opened at all on resuming: the questions come from the kept copy.
    expect(h.files.calls.filter((c) => c.call === 'readAsset' || c.call === 'read')).toEqual([]);
  });
});
