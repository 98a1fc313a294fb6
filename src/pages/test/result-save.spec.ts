/*
 * Follows a finished record from the last answer into the list stored under "test", with the store
 * or the files made to fail on the way. `answerAtOnce(29)` ends a run and starts the save; moving
 * the clock then lets the later tries happen. If they all fail, the record goes to the pending
 * results, and the cases check the state the view reads, the toast on leaving and the files.
 * Failures are armed at a chosen moment, so the order of arming, answering and advancing decides
 * which step fails.
 */
import { describe, expect, it } from 'vitest';
import { RETRY_UNSAVED_MS } from '../../model/pending-results';
import type { ResultRecord } from '../../model/result-record';
import { makeHarness, settle, type Harness } from '../../testing/engine.fixture';
import { NOT_SAVED_TOAST, PENDING_TOAST } from './result-save';

const stored = (h: Harness) => h.store.peek<ResultRecord[]>('test') ?? [];
/**
 * Each pending record has a file of its own under this prefix, so the number of keys is the number
 * of records that would outlive a restart.
 */
const pendingFiles = (h: Harness) =>
  [...h.files.files.keys()].filter((k) => k.startsWith('data:pending/'));
/** The three tries wait 300 ms and then 1 s between them. */
const waitForRetries = async (h: Harness) => {
  // The second wait is set up only after the second try has failed, so the clock is moved in two
  // steps.
  await h.advance(300);
  await h.advance(1000);
};

describe('a result on a full phone', () => {
  it('held in memory only, it is not called kept; it is tried again while the app is open and counted once in its file', async () => {
    const h = makeHarness();
    await h.start();
    h.store.failAlways('set');
    await h.answerAtOnce(29);
    // Armed after the finish and before the third try, so the write that fails is the one that
    // should put the pending record in its file.
    h.files.failNext('write');
    await waitForRetries(h);
    // `waiting` is 0 although one record is pending: a result held only in memory is not counted
    // until it has its file.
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
    // The flush announces the change, and `ResultSave` then reads the stored list before it sets
    // `saved`. That read is asynchronous and needs this extra turn.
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
    // Both toasts contain the word "saved", so the filter would also catch the wrong one, or a
    // second one.
    expect(h.feedback.toasts.filter((t) => t.includes('saved'))).toEqual([NOT_SAVED_TOAST]);
  });

  it('a stored list it cannot read after the failure is logged, not passed over', async () => {
    const h = makeHarness();
    await h.start();
    h.store.failAlways('set');
    await h.answerAtOnce(29);
    await h.advance(300);
    // Two tries have failed on writing by now. From here reading fails too, so the third try fails
    // and so does the look at the list that follows it; `saveFailed` must be set all the same.
    h.store.failAlways('get');
    await h.advance(1000);
    expect(h.run.save.saveFailed).toBe(true);
    expect(h.log.text).toMatch(/stored list could not be read.*store get of "test" failed/);
  });
});

describe('stored result list', () => {
  // The tries wait 300 ms and then 1 s between them.
  const waitForRetries = async (h: Harness) => {
    await h.advance(300);
    await h.advance(1000);
  };

  // A name is enough here: the cases only compare these records or list their names, which is why
  // the cast is acceptable.
  const earlier = { customer_name: 'Earlier' } as unknown as ResultRecord;

  it('a second run appends a second record and leaves the first unchanged', async () => {
    const first = makeHarness();
    await first.start();
    await first.answerAtOnce(29);
    const second = makeHarness({
      stored: { test: stored(first) },
      params: { customer_name: 'Bola' },
    });
    await second.start();
    await second.answerAtOnce(29);
    expect(stored(second)).toEqual([first.run.results, second.run.results]);
    expect(second.run.localAns).toEqual(stored(second));
  });

  it('the finish appends the record to localAns at once, before the store answers', async () => {
    const h = makeHarness({ stored: { test: [earlier] } });
    await h.start();
    await h.answerAtOnce(28);
    // The 29th answer, given without waiting for promises, so the next line sees the state before
    // the store has answered.
    h.tap();
    expect(h.run.localAns).toEqual([earlier, h.run.results]);
    await settle();
    expect(h.run.localAns).toEqual(stored(h));
  });

  it('appends to the list as stored at the finish, not as read at the start', async () => {
    const h = makeHarness({ stored: { test: [earlier] } });
    await h.start();
    expect(h.run.localAns).toEqual([earlier]);
    const meanwhile = { customer_name: 'Meanwhile' } as unknown as ResultRecord;
    // Written straight into the store's data, behind the run's back. `localAns` still holds one
    // record, so a save built from it would drop "Meanwhile".
    h.store.data.set('test', JSON.stringify([earlier, meanwhile]));
    await h.answerAtOnce(29);
    expect(stored(h).map((r) => r.customer_name)).toEqual(['Earlier', 'Meanwhile', 'Ada Obi']);
  });

  it('a failed read at the start does not cost the records already stored', async () => {
    const h = makeHarness({ stored: { test: [earlier] } });
    h.store.failNext('get');
    await h.start();
    // The empty `localAns` comes from the failed read, not from an empty store. Saving it as the
    // new list would erase "Earlier".
    expect(h.run.localAns).toEqual([]);
    expect(h.log.text).toContain('stored list could not be read');
    await h.answerAtOnce(29);
    expect(stored(h).map((r) => r.customer_name)).toEqual(['Earlier', 'Ada Obi']);
  });

  it.each([
    ['one failed write', 'set', 1],
    ['two failed reads', 'get', 2],
  ] as const)('after %s the save is tried again and succeeds', async (_name, op, failures) => {
    const h = makeHarness({ stored: { test: [earlier] } });
    await h.start();
    h.store.failNext(op);
    await h.answerAtOnce(29);
    // failNext holds one failure per kind: arm the second once the first has been used.
    if (failures === 2) h.store.failNext(op);
    await waitForRetries(h);
    // At most two failures leave one of the three tries, so the record gets in without becoming
    // pending.
    expect(h.run.save).toMatchObject({ saved: true, saveFailed: false });
    expect(stored(h).map((r) => r.customer_name)).toEqual(['Earlier', 'Ada Obi']);
  });

  it('after three failed tries the run says so, keeps the record and saves it on "Try again"', async () => {
    const h = makeHarness({ stored: { test: [earlier] } });
    await h.start();
    h.store.failAlways('set');
    await h.answerAtOnce(29);
    // `saving` stays true through the waits between tries, not just during a write.
    expect(h.run.save.saving).toBe(true);
    await waitForRetries(h);
    expect(h.run.save).toMatchObject({ saving: false, saved: false, saveFailed: true });
    // Failed writes are recorded as calls too, so three calls mean that all three tries reached
    // the store.
    expect(h.store.calls.filter((c) => c.op === 'set' && c.key === 'test')).toHaveLength(3);
    expect(h.run.results).toMatchObject({ customer_name: 'Ada Obi' });
    expect(stored(h)).toEqual([earlier]);
    h.store.failAlways('set', false);
    // This route flushes the pending results once and has no timed waits, so `settle` is enough.
    // When the record is no longer pending, the list is read back and `saved` is set.
    h.run.save.retrySave();
    await settle();
    expect(h.run.save).toMatchObject({ saved: true, saveFailed: false });
    expect(stored(h).map((r) => r.customer_name)).toEqual(['Earlier', 'Ada Obi']);
  });

  it('a result that cannot be stored is kept in a file; leaving says so once and stores it when the store works', async () => {
    const h = makeHarness({ stored: { test: [earlier] } });
    await h.start();
    h.store.failAlways('set');
    await h.answerAtOnce(29);
    await waitForRetries(h);
    expect(h.run.save.saveFailed).toBe(true);
    expect([...h.files.files.keys()].filter((k) => k.startsWith('data:pending/'))).toHaveLength(1);
    h.store.failAlways('set', false);
    h.run.gotoDashboard();
    expect(h.run.canLeavePage()).toBe(true);
    // Asked a second time before the flush started by leaving has finished. The record is still
    // unsaved then, yet the toast must not appear twice.
    expect(h.run.canLeavePage()).toBe(true);
    await settle();
    expect(h.feedback.toasts.filter((t) => t === PENDING_TOAST)).toHaveLength(1);
    expect(stored(h).map((r) => r.customer_name)).toEqual(['Earlier', 'Ada Obi']);
    expect([...h.files.files.keys()].filter((k) => k.startsWith('data:pending/'))).toEqual([]);
  });

  it('a run stores the results still pending from earlier runs before its own', async () => {
    const first = makeHarness();
    await first.start();
    first.store.failAlways('set');
    await first.answerAtOnce(29);
    await waitForRetries(first);
    first.store.failAlways('set', false);
    expect(first.deps.pending.count).toBe(1);
    // Shares the first harness's storage, as a later run on the same phone would. The pending
    // record is therefore there for the second run to find.
    const second = makeHarness({ params: { customer_name: 'Bola' }, samePhoneAs: first });
    await second.start();
    await second.answerAtOnce(29);
    expect(second.run.save.saved).toBe(true);
    // The save flushes the pending results before it appends its own record, so the older result
    // comes first. Appending first would give Bola, then Ada Obi.
    expect(stored(second).map((r) => r.customer_name)).toEqual(['Ada Obi', 'Bola']);
    expect(first.deps.pending.count).toBe(0);
  });

  it('leaving a stored result shows no toast', async () => {
    const h = makeHarness();
    await h.start();
    await h.answerAtOnce(29);
    h.run.gotoDashboard();
    h.run.canLeavePage();
    expect(h.feedback.toasts).not.toContain(PENDING_TOAST);
  });

  it('never overwrites a stored value that is not a list', async () => {
    const h = makeHarness({ stored: { test: { not: 'a list' } } });
    await h.start();
    await h.answerAtOnce(29);
    await waitForRetries(h);
    expect(h.run.save.saveFailed).toBe(true);
    expect(h.store.peek('test')).toEqual({ not: 'a list' });
  });

  it('with a stored value that is not a list, each result waits in a file and the view says why and how many', async () => {
    const first = makeHarness({ stored: { test: { not: 'a list' } } });
    await first.start();
    await first.answerAtOnce(29);
    await waitForRetries(first);
    // `listUnreadable` comes from a separate look at the stored value after the failure; it lets
    // the view tell this case from a full phone.
    expect(first.run.save).toMatchObject({ saveFailed: true, listUnreadable: true, waiting: 1 });
    // Trying again cannot help: one read, no write.
    expect(first.store.calls.filter((c) => c.op === 'set' && c.key === 'test')).toEqual([]);
    const second = makeHarness({ params: { customer_name: 'Bola' }, samePhoneAs: first });
    await second.start();
    await second.answerAtOnce(29);
    await waitForRetries(second);
    expect(second.run.save).toMatchObject({ saveFailed: true, listUnreadable: true, waiting: 2 });
    // Counted through the first harness, which also sees the file written by the second run.
    expect([...first.files.files.keys()].filter((k) => k.startsWith('data:pending/'))).toHaveLength(
      2,
    );
    expect(first.store.peek('test')).toEqual({ not: 'a list' });
    const logged = [first.log, second.log].flatMap((log) => log.lines);
    // The logs of both runs are joined, so the message may appear once in total and not once for
    // each result.
    expect(logged.filter((line) => line.includes('not a list'))).toHaveLength(1);
  });

  it('a result the store refuses says how many results wait, earlier ones included', async () => {
    const h = makeHarness();
    await h.start();
    // Puts a record among the pending results directly, without playing a whole earlier run.
    await h.deps.pending.keep({ customer_name: 'Earlier' } as unknown as ResultRecord);
    h.store.failAlways('set');
    await h.answerAtOnce(29);
    await waitForRetries(h);
    // The list itself can be read and only writing fails, so `listUnreadable` is false. The 2 is
    // the earlier record plus this run's own.
    expect(h.run.save).toMatchObject({ saveFailed: true, listUnreadable: false, waiting: 2 });
  });
});
