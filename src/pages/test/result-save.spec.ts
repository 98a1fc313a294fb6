import { describe, expect, it } from 'vitest';
import { RETRY_UNSAVED_MS } from '../../model/pending-results';
import type { ResultRecord } from '../../model/result-record';
import { makeHarness, type Harness } from '../../testing/engine.fixture';
import { NOT_SAVED_TOAST, PENDING_TOAST } from './result-save';

const stored = (h: Harness) => h.store.peek<ResultRecord[]>('test') ?? [];
const pendingFiles = (h: Harness) =>
  [...h.files.files.keys()].filter((k) => k.startsWith('data:pending/'));
/** The three tries wait 300 ms and then 1 s between them. */
const waitForRetries = async (h: Harness) => {
  await h.advance(300);
  await h.advance(1000);
};

describe('a result on a full phone', () => {
  it('held in memory only, it is not called kept; it is tried again while the app is open and counted once in its file', async () => {
    const h = makeHarness();
    await h.start();
    h.store.failAlways('set');
    await h.answerAtOnce(29);
    h.files.failNext('write');
    await waitForRetries(h);
    expect(h.run.save).toMatchObject({ saveFailed: true, keptOnPhone: false, waiting: 0 });
    expect(pendingFiles(h)).toEqual([]);
    expect(h.run.save.leavingToast).toBe(NOT_SAVED_TOAST);

    // Space was freed: the next try writes its file, and from then on it waits there.
    await h.advance(RETRY_UNSAVED_MS);
    expect(pendingFiles(h)).toHaveLength(1);
    expect(h.run.save).toMatchObject({ saveFailed: true, keptOnPhone: true, waiting: 1 });
    expect(h.run.save.leavingToast).toBe(PENDING_TOAST);

    // The store works again: the next flush stores it, and the view says so.
    h.store.failAlways('set', false);
    await h.deps.pending.flush();
    await h.advance(0);
    expect(h.run.save).toMatchObject({ saved: true, waiting: 0 });
    expect(stored(h).map((r) => r.customer_name)).toEqual(['Ada Obi']);
  });

  it('leaving the completion view with the result only in memory says to keep the app open', async () => {
    const h = makeHarness();
    await h.start();
    h.store.failAlways('set');
    await h.answerAtOnce(29);
    h.files.failNext('write');
    await waitForRetries(h);
    h.run.gotoDashboard();
    h.run.canLeavePage();
    expect(h.feedback.toasts.filter((t) => t.includes('saved'))).toEqual([NOT_SAVED_TOAST]);
  });

  it('a stored list it cannot read after the failure is logged, not passed over', async () => {
    const h = makeHarness();
    await h.start();
    h.store.failAlways('set');
    await h.answerAtOnce(29);
    await h.advance(300);
    h.store.failAlways('get');
    await h.advance(1000);
    expect(h.run.save.saveFailed).toBe(true);
    expect(h.log.text).toMatch(/stored list could not be read.*store get of "test" failed/);
  });
});
