import { describe, expect, it, vi } from 'vitest';
import { MemoryDebugLog } from '../../testing/debug-log.fake';
import { FakeFeedback } from '../../testing/feedback.fake';
import { FakeTimers } from '../../testing/timers.fake';
import { settle } from '../../testing/engine.fixture';
import { BetweenQuestions } from './between-questions';
import { PageOverlay } from './page-overlay';

function between(pageOverlay?: PageOverlay) {
  const feedback = new FakeFeedback();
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
    expect(built).toHaveBeenCalledTimes(1);
    expect(feedback.overlays).toEqual(Array(3).fill('Please wait...'));
  });

  it("the screen's own overlay takes its text; the others stay the toolkit's", async () => {
    const page = new PageOverlay('Please wait...');
    const { parts, feedback, built, timers } = between(page);
    parts.loaderBetweenQuestio('Please wait...');
    parts.loaderBetweenQuestio('Section Two Loading...');
    await settle();
    expect(page.shown).toBe(true);
    expect(feedback.overlays).toEqual(['Section Two Loading...']);
    expect(built).toHaveBeenCalledTimes(1);
    timers.advance(400);
    await settle();
    expect(page.shown).toBe(false);
    expect(feedback.openOverlays).toBe(0);
    expect(parts.tapsBlocked).toBe(false);
  });
});
