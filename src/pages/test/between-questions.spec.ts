/*
 * Checks the overlays shown between questions: how long each stays, when taps are blocked, and
 * what happens when one replaces or overlaps another. Fake timers move only when a test advances
 * them, and `settle` lets pending promises finish before the state is read. The last test runs the
 * whole harness, to show that bank loading and answering both use the overlays the screen
 * supplies.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryDebugLog } from '../../testing/debug-log.fake';
import { FakeFeedback } from '../../testing/feedback.fake';
import { FakeTimers } from '../../testing/timers.fake';
import { makeHarness, makeSet, settle } from '../../testing/engine.fixture';
import { BetweenQuestions } from './between-questions';
import { PageOverlay } from './page-overlay';

function between(pageOverlay?: PageOverlay) {
  const feedback = new FakeFeedback();
  // Counts how often a toolkit overlay is built, while `feedback.overlays` lists each showing; the
  // two differ when one overlay is reused.
  const built = vi.spyOn(feedback, 'reusableLoading');
  const timers = new FakeTimers();
  const parts = new BetweenQuestions(
    feedback,
    timers,
    new MemoryDebugLog(),
    () => undefined,
    (t) => (pageOverlay && t === pageOverlay.text ? pageOverlay : null),
  );
  return { parts, feedback, built, timers };
}

describe('the between-questions overlays', () => {
  it('each text is built once per run and shown again for 400 ms on every answer', async () => {
    const { parts, feedback, built, timers } = between();
    for (let i = 0; i < 3; i++) {
      parts.loaderBetweenQuestio('Please wait...');
      await settle();
      expect(feedback.openOverlays).toBe(1);
      expect(parts.tapsBlocked).toBe(true);
      timers.advance(400);
      await settle();
      expect(feedback.openOverlays).toBe(0);
    }
    // Three showings in the list but one build: the second and third answers reuse the first
    // overlay.
    expect(built).toHaveBeenCalledTimes(1);
    expect(feedback.overlays).toEqual(Array(3).fill('Please wait...'));
  });

  it("the screen's own overlay takes its text; the others stay the toolkit's", async () => {
    const page = new PageOverlay('Please wait...', 'bubbles');
    const { parts, feedback, built, timers } = between(page);
    parts.loaderBetweenQuestio('Please wait...');
    parts.loaderBetweenQuestio('Section Two Loading...');
    await settle();
    expect(page.shown).toBe(true);
    expect(feedback.overlays).toEqual(['Section Two Loading...']);
    // The single build is for the section text; the text that the screen supplies never reaches
    // the toolkit.
    expect(built).toHaveBeenCalledTimes(1);
    timers.advance(400);
    await settle();
    expect(page.shown).toBe(false);
    expect(feedback.openOverlays).toBe(0);
    expect(parts.tapsBlocked).toBe(false);
  });
});

describe('one overlay taking the place of another', () => {
  // Each of the three texts has an overlay of the screen's own, matched exactly, so capitals and
  // dots matter. `shown` lists texts in the order of this array, not in the order they were
  // opened.
  function screen() {
    const overlays = ['Please wait...', 'Section Two Loading...', 'Section two loading..'].map(
      (text) => new PageOverlay(text, 'bubbles'),
    );
    const timers = new FakeTimers();
    const parts = new BetweenQuestions(
      new FakeFeedback(),
      timers,
      new MemoryDebugLog(),
      () => undefined,
      (text) => overlays.find((o) => o.text === text) ?? null,
    );
    const shown = () => overlays.filter((o) => o.shown).map((o) => o.text);
    return { parts, timers, shown };
  }

  it('hides the one it replaces in the same step, and blocks taps for its own 400 ms', async () => {
    const { parts, timers, shown } = screen();
    parts.loaderBetweenQuestio('Please wait...');
    // The second argument names the text whose overlay is to give way.
    parts.loaderBetweenQuestio('Section Two Loading...', 'Please wait...');
    // No await in between: the screen is never drawn with both.
    expect(shown()).toEqual(['Section Two Loading...']);
    // One millisecond short of the end, so a replacement that closed early would be caught here.
    timers.advance(399);
    await settle();
    expect(shown()).toEqual(['Section Two Loading...']);
    expect(parts.tapsBlocked).toBe(true);
    timers.advance(1);
    await settle();
    expect(shown()).toEqual([]);
    expect(parts.tapsBlocked).toBe(false);
  });

  it("the replaced one's own timer does not close a later showing of its text", async () => {
    const { parts, timers, shown } = screen();
    parts.loaderBetweenQuestio('Please wait...');
    timers.advance(100);
    parts.loaderBetweenQuestio('Section Two Loading...', 'Please wait...');
    timers.advance(100);
    parts.loaderBetweenQuestio('Please wait...');
    // 400 ms after the first "Please wait...": its timer has nothing left to close.
    timers.advance(200);
    await settle();
    // The clock is at 400 ms. The section overlay opened at 100 and runs to 500, and the second
    // "Please wait..." opened at 200 and runs to 600, so both are still up; the first timer, due
    // now, must not close the later showing.
    expect(shown()).toEqual(['Please wait...', 'Section Two Loading...']);
    timers.advance(200);
    await settle();
    expect(shown()).toEqual([]);
  });

  it('without a replacement the second opens over the first and both close 400 ms later', async () => {
    const { parts, timers, shown } = screen();
    // Both open at the same moment on the fake clock, so a single advance of 400 ms ends both.
    parts.loaderBetweenQuestio('Section Two Loading...');
    parts.loaderBetweenQuestio('Section two loading..');
    expect(shown()).toEqual(['Section Two Loading...', 'Section two loading..']);
    timers.advance(400);
    await settle();
    expect(shown()).toEqual([]);
  });
});

// The last column is the list of showings expected while the bank loads: without a downloaded copy
// the overlay closes after the failed read and opens again for the built-in one.
it.each([
  ['a usable downloaded copy', [makeSet(5000)], ['Loading Please Wait...']],
  ['no downloaded copy', undefined, ['Loading Please Wait...', 'Loading Please Wait...']],
])(
  "with %s the bank loads under the screen's own overlay, hidden once the run starts",
  async (_name, downloaded, shows) => {
    const overlays = [
      new PageOverlay('Loading Please Wait...', 'default'),
      new PageOverlay('Please wait...', 'bubbles'),
    ];
    const shown: string[] = [];
    for (const o of overlays) {
      const show = o.show.bind(o);
      // Records the text and then calls the original, whose promise the loader still awaits;
      // `show` was bound first so that it keeps its own overlay as `this`.
      o.show = () => (shown.push(o.text), show());
    }
    const h = makeHarness({
      downloaded,
      // The spinner has to match too: a request with the right text but the wrong spinner gets
      // null and would fall back to the toolkit, which the empty `feedback.overlays` below would
      // reveal.
      pageOverlay: (text, spinner) =>
        overlays.find((o) => o.text === text && o.spinner === spinner) ?? null,
    });
    await settle();
    h.run.onPageLoaded();
    // Checked with no await after the page load, so the overlay has to be up in the same step.
    expect(overlays[0].shown).toBe(true);
    await settle();
    expect(h.run.fc_que).toHaveLength(24);
    expect(overlays.map((o) => o.shown)).toEqual([false, false]);
    expect(shown).toEqual(shows);
    expect(h.feedback.overlays).toEqual([]);
    await h.answer();
    expect(shown.at(-1)).toBe('Please wait...');
    expect(h.feedback.overlays).toEqual([]);
  },
);
