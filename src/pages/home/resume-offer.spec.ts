/*
 * Runs the real ResumeOffer and KeptRuns over an in-memory store and files, with the alerts and
 * page changes recorded. Kept runs come from a real test engine harness, so the offer reads what
 * the app itself would have stored. A test then presses the alert buttons and looks at the store,
 * the files and the recorded root pages. Restarting the app is played by building a second
 * dashboard over the same store and files. The compiler import stands first for its side effect,
 * making Angular's JIT compiler available to the decorated classes loaded after it.
 */
import '@angular/compiler';
import { Injector } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { Navigation } from '../../core/navigation';
import { KeptRuns, type KeptRun } from '../../model/kept-run';
import { DebugLog } from '../../platform/debug-log';
import { Feedback } from '../../platform/feedback';
import { MemoryDebugLog } from '../../testing/debug-log.fake';
import { makeHarness, settle } from '../../testing/engine.fixture';
import { FakeFeedback } from '../../testing/feedback.fake';
import { InMemoryKeyValueStore } from '../../testing/key-value-store.fake';
import { FakeLocalFiles } from '../../testing/local-files.fake';
import { DISCARD_HEADER, OFFER_HEADER, ResumeOffer } from './resume-offer';

const KEY = 'test_in_progress';
/**
 * Finished results on the phone; a list that was never written counts as empty.
 */
const stored = (h: ReturnType<typeof makeHarness>) => h.store.peek<unknown[]>('test') ?? [];

/** A run kept after five answers and 30 s. */
async function keptRun(): Promise<KeptRun> {
  // These numbers reappear in the offer's text: five answers put the applicant at question 6, and
  // the 30 s leave 08:30 on the section's clock.
  const h = makeHarness({ params: { customer_name: 'Ngozi Eze' } });
  await h.start();
  await h.advance(30_000);
  await h.answerAtOnce(5);
  await settle();
  return h.store.peek<KeptRun>(KEY) as KeptRun;
}

/** A dashboard of a newly started app, over `stored` (or a phone's store and files). */
function dashboard(
  stored: Record<string, unknown>,
  phone = { store: new InMemoryKeyValueStore(stored), files: new FakeLocalFiles() },
) {
  // When a phone is passed in, `stored` is not used at all, which is why such calls give {}.
  const { store, files } = phone;
  const feedback = new FakeFeedback();
  const log = new MemoryDebugLog();
  const roots: unknown[][] = [];
  // The arguments are pushed before the async function returns its promise, so `roots` can be
  // checked right after a button press, without waiting.
  const nav = { setRoot: async (...args: unknown[]) => roots.push(args) };
  // A new injector means a new ResumeOffer, so neither its busy state nor its memory of having
  // logged an unusable run carries over from an earlier dashboard.
  const injector = Injector.create({
    providers: [
      ResumeOffer,
      { provide: KeptRuns, useValue: new KeptRuns(store, files, log) },
      { provide: Feedback, useValue: feedback },
      { provide: Navigation, useValue: nav },
      { provide: DebugLog, useValue: log },
    ],
  });
  const offer = injector.get(ResumeOffer);
  return { offer, store, files, feedback, log, roots };
}

describe('the dashboard offers a test in progress', () => {
  it.each<[string, Record<string, unknown>]>([
    ['a phone that never kept a run (an older install)', { test: [] }],
    ['a kept value that cannot be resumed', { [KEY]: { format: 99 } }],
  ])('%s: nothing is offered and nothing changes', async (_name, stored) => {
    const d = dashboard(stored);
    await d.offer.offer();
    // The second call gets past the busy check only because the first released it when it showed
    // nothing. It also shows that the unusable run is logged once, not at each offer.
    await d.offer.offer();
    expect(d.feedback.alerts).toEqual([]);
    // Reads alone are allowed: a value that cannot be resumed stays in the store until another run
    // replaces it.
    expect(d.store.calls.filter((c) => c.op !== 'get')).toEqual([]);
    expect(d.log.lines.filter((l) => l.includes('cannot be resumed'))).toHaveLength(
      KEY in stored ? 1 : 0,
    );
  });

  it('names the applicant, where the test stopped and the time left; "Resume" opens it', async () => {
    const run = await keptRun();
    const d = dashboard({ [KEY]: run });
    await d.offer.offer();
    // A second dashboard while the offer is up does not offer it again.
    await d.offer.offer();
    expect(d.feedback.alerts).toEqual([
      expect.objectContaining({
        header: OFFER_HEADER,
        message:
          'The Veltra SME test of Ngozi Eze stopped at question 6/24 of section one, with ' +
          '08:30 left. Resume it where it stood, or discard it?',
        backdropDismiss: false,
      }),
    ]);
    expect(d.feedback.alerts[0].buttons.map((b) => b.text)).toEqual(['Discard', 'Resume']);
    d.feedback.press('Resume');
    expect(d.roots).toEqual([['TestPage', { ...run.launch, audio: true, resume: run }]]);
    // Kept until the resumed run has finished.
    await settle();
    expect(d.store.peek(KEY)).toEqual(run);
  });

  it('"Discard" asks first; "Cancel" offers it again, and a confirmed discard leaves nothing', async () => {
    const run = await keptRun();
    const d = dashboard({ [KEY]: run, test: [] });
    await d.offer.offer();
    d.feedback.press('Discard');
    expect(d.feedback.alerts.at(-1)).toMatchObject({
      header: DISCARD_HEADER,
      message:
        'The answers and photos of the test of Ngozi Eze will be deleted from this phone. ' +
        'This cannot be undone.',
      backdropDismiss: false,
    });
    // Cancel shows the offer again directly, without another read of the store, and the service
    // stays busy throughout.
    d.feedback.press('Cancel');
    expect(d.feedback.alerts.at(-1)?.header).toBe(OFFER_HEADER);
    await settle();
    expect(d.store.peek(KEY)).toEqual(run);

    // Both alerts have a button with this text: the first press answers the offer, the second the
    // confirmation.
    d.feedback.press('Discard');
    d.feedback.press('Discard');
    await settle();
    expect(d.store.data.has(KEY)).toBe(false);
    // A discarded run must not turn up among the finished results either.
    expect(d.store.peek('test')).toEqual([]);
    expect(d.roots).toEqual([]);
    await d.offer.offer();
    // Four alerts in all: offer, confirmation, the offer again after Cancel, and its confirmation.
    // The last call to `offer` adds none.
    expect(d.feedback.alerts).toHaveLength(4);
  });

  it('a kept run in section two says so', async () => {
    const h = makeHarness();
    await h.start();
    // 24 answers complete section one and two more belong to section two, so the next question
    // there is number 3 of 5.
    await h.answerAtOnce(26);
    await settle();
    const d = dashboard({ [KEY]: h.store.peek(KEY) });
    await d.offer.offer();
    expect(d.feedback.alerts[0].message).toContain('question 3/5 of section two, with 03:00 left');
  });

  describe('on a store that will not remove the kept run', () => {
    // The fake files' key for kept-run-ended.json in the data directory, the same file that the
    // last test writes with `putText`.
    const MARK = 'data:kept-run-ended.json';

    it('a finished run is not offered as unfinished, and goes once the store works', async () => {
      const h = makeHarness();
      await h.start();
      await h.answerAtOnce(5);
      // Removal starts failing before the last 24 answers, so the run finishes (5 + 24 = 29, both
      // sections) while its kept copy cannot be deleted. The mark file is then what tells that the
      // run has ended.
      h.store.failAlways('remove');
      await h.answerAtOnce(24);
      await settle();
      expect(stored(h)).toHaveLength(1);
      expect(h.store.data.has(KEY)).toBe(true);
      expect(h.files.files.has(MARK)).toBe(true);

      const phone = { store: h.store, files: h.files };
      const still = dashboard({}, phone);
      await still.offer.offer();
      expect(still.feedback.alerts).toEqual([]);

      // Once removal works, the next offer clears both the kept run and its mark, still without
      // showing anything.
      h.store.failAlways('remove', false);
      const works = dashboard({}, phone);
      await works.offer.offer();
      await settle();
      expect(works.feedback.alerts).toEqual([]);
      expect(h.store.data.has(KEY)).toBe(false);
      expect(h.files.files.has(MARK)).toBe(false);
    });

    it('a discarded run is not offered again', async () => {
      const run = await keptRun();
      const first = dashboard({ [KEY]: run });
      first.store.failAlways('remove');
      await first.offer.offer();
      first.feedback.press('Discard');
      first.feedback.press('Discard');
      await settle();
      // Only the store and files pass to this dashboard, so what keeps the run hidden must have
      // been written there, not remembered by the first service.
      const next = dashboard({}, { store: first.store, files: first.files });
      await next.offer.offer();
      expect(next.feedback.alerts).toEqual([]);
    });

    it('a mark of another run does not hide this one, and goes', async () => {
      const run = await keptRun();
      const d = dashboard({ [KEY]: run });
      // The mark names some other run, so it must not suppress this offer. It is deleted as well,
      // though removal from the store is untouched here.
      d.files.putText('data', 'kept-run-ended.json', '["someone else"]');
      await d.offer.offer();
      expect(d.feedback.alerts).toHaveLength(1);
      expect(d.files.files.has(MARK)).toBe(false);
    });
  });
});
