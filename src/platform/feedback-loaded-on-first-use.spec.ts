/*
 * Exercises the lazy wrapper with a counting loader and then with one that fails on demand. The
 * first test shows that construction loads nothing and that calls made together share one load;
 * the second, that a rejected load is not kept.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDebugLog } from '../testing/debug-log.fake';
import { FakeFeedback } from '../testing/feedback.fake';
import { FeedbackLoadedOnFirstUse } from './feedback-loaded-on-first-use';

describe('feedback loaded on first use', () => {
  it('loads at the first use, once, and passes toasts, overlays and alerts on in order', async () => {
    const real = new FakeFeedback();
    let loads = 0;
    const feedback = new FeedbackLoadedOnFirstUse(async () => {
      loads++;
      return real;
    }, new MemoryDebugLog());
    expect(loads).toBe(0);
    const overlay = feedback.reusableLoading('Please wait...', 'bubbles');
    await Promise.all([
      feedback.toast('Section one completed'),
      overlay.show(),
      overlay.hide(),
      feedback.alert({ header: 'Exit Test', buttons: [{ text: 'No' }] }),
    ]);
    // The dismissal comes after the alert although hide was called first: calls reach the adapter
    // in order, but closing waits for the overlay to open.
    expect(real.events.map((e) => e.kind)).toEqual(['toast', 'loading', 'alert', 'dismiss']);
    expect(real.openOverlays).toBe(0);
    expect(loads).toBe(1);
  });

  it('fails the calls of a failed load, logs a failed preload, and loads again at the next call', async () => {
    let fail = true;
    const log = new MemoryDebugLog();
    const feedback = new FeedbackLoadedOnFirstUse(async () => {
      if (fail) throw new Error('chunk failed');
      return new FakeFeedback();
    }, log);
    await expect(feedback.toast('x')).rejects.toThrow('chunk failed');
    feedback.preload();
    // preload returns nothing to await, so a timer turn lets the rejection travel to the log.
    await new Promise((done) => setTimeout(done, 0));
    expect(log.text).toContain('overlays could not be loaded');
    fail = false;
    await expect(feedback.toast('x')).resolves.toBeUndefined();
  });
});
