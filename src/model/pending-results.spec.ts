/*
 * Follows results from `keep`, which puts each in a file of its own, through `flush`, which moves
 * them into the stored list, to their removal once sent. The rule under test is that a result is
 * neither lost nor listed twice, whatever fails or stops in between. A restart is played by
 * building new objects over the same fake store and files, so what was only in memory is gone. The
 * later cases cut the app off after every single operation, or let a slow file write overlap a
 * flush.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDebugLog } from '../testing/debug-log.fake';
import { InMemoryKeyValueStore } from '../testing/key-value-store.fake';
import { FakeLocalFiles } from '../testing/local-files.fake';
import { FakeTimers } from '../testing/timers.fake';
import { PENDING_FOLDER, PendingResults, RETRY_UNSAVED_MS } from './pending-results';
import type { ResultRecord } from './result-record';
import { ResultsStore } from './results-store';
import { countWaiting } from './waiting-results';

/**
 * Two calls with the same name give separate objects with equal content, so the cases about
 * duplicates rest on comparing content, not identity.
 */
const record = (customer_name: string) =>
  ({ customer_name, answers: [] }) as unknown as ResultRecord;
const names = (list: unknown) => (list as ResultRecord[] | null)?.map((r) => r.customer_name);

/** One phone: its store and files; `start()` is a start of the app over them. */
function phone(stored: Record<string, unknown> = {}) {
  const store = new InMemoryKeyValueStore(stored);
  const files = new FakeLocalFiles();
  const log = new MemoryDebugLog();
  // Shared by all starts of one phone and moved on at each reading (1000, 1001, ...), so records
  // kept later have a later time, across restarts too.
  let clock = 1_000;
  const start = () => new PendingResults(new ResultsStore(store), files, log, () => clock++);
  const pendingFiles = () =>
    [...files.files.keys()].filter((k) => k.startsWith(`data:${PENDING_FOLDER}/`));
  return { store, files, log, start, pendingFiles };
}

describe('pending results', () => {
  it('a kept record is written to a file of its own, then stored once and its file removed', async () => {
    const p = phone({ test: [record('Earlier')] });
    const pending = p.start();
    await pending.keep(record('Ada'));
    expect(p.pendingFiles()).toHaveLength(1);
    expect(pending.count).toBe(1);
    expect(await pending.flush()).toBe(0);
    // The second flush finds nothing to do; if it stored the record again, the list below would
    // show it twice.
    expect(await pending.flush()).toBe(0);
    expect(names(p.store.peek('test'))).toEqual(['Earlier', 'Ada']);
    expect(p.pendingFiles()).toEqual([]);
  });

  it('a record the store wrote while reporting a failure is not appended again', async () => {
    // The list already holds an equal record, as after a write that succeeded but was reported as
    // failed. The flush must recognise it and still clear the file.
    const p = phone({ test: [record('Ada')] });
    const pending = p.start();
    await pending.keep(record('Ada'));
    await pending.flush();
    expect(names(p.store.peek('test'))).toEqual(['Ada']);
    expect(p.pendingFiles()).toEqual([]);
  });

  it('while the store refuses writes every record waits, in memory and in its file', async () => {
    const p = phone();
    const pending = p.start();
    await pending.keep(record('Ada'));
    await pending.keep(record('Bola'));
    p.store.failAlways('set');
    // `flush` answers with how many results still wait, here both of them.
    expect(await pending.flush()).toBe(2);
    expect(p.pendingFiles()).toHaveLength(2);
    p.store.failAlways('set', false);
    expect(await pending.flush()).toBe(0);
    expect(names(p.store.peek('test'))).toEqual(['Ada', 'Bola']);
  });

  it('a restart finds the files an earlier start left and stores them oldest first', async () => {
    const p = phone({ test: [record('Earlier')] });
    const first = p.start();
    await first.keep(record('Ada'));
    await first.keep(record('Bola'));
    const afterRestart = p.start();
    // A new start has not looked at the folder yet, so `count` is 0 while `waitingCount` finds the
    // two files.
    expect(afterRestart.count).toBe(0);
    expect(await afterRestart.waitingCount()).toBe(2);
    expect(await afterRestart.flush()).toBe(0);
    expect(names(p.store.peek('test'))).toEqual(['Earlier', 'Ada', 'Bola']);
    expect(p.pendingFiles()).toEqual([]);
  });

  it('a record whose file cannot be written is kept in memory and stored all the same', async () => {
    const p = phone();
    const pending = p.start();
    p.files.failNext('write');
    await pending.keep(record('Ada'));
    expect(p.pendingFiles()).toEqual([]);
    expect(p.log.text).toMatch(/kept in memory/);
    await pending.flush();
    expect(names(p.store.peek('test'))).toEqual(['Ada']);
  });

  it('the same record kept twice waits once, and flushes at the same time store it once', async () => {
    const p = phone();
    const pending = p.start();
    await pending.keep(record('Ada'));
    await pending.keep(record('Ada'));
    expect(pending.count).toBe(1);
    // Both flushes start before either has finished; each storing from its own reading of the list
    // could add the record twice.
    await Promise.all([pending.flush(), pending.flush()]);
    expect(names(p.store.peek('test'))).toEqual(['Ada']);
  });

  it('never overwrites a stored value that is not a list', async () => {
    const p = phone({ test: { not: 'a list' } });
    const pending = p.start();
    await pending.keep(record('Ada'));
    // The result goes on waiting instead of replacing a value that cannot be appended to.
    expect(await pending.flush()).toBe(1);
    expect(p.store.peek('test')).toEqual({ not: 'a list' });
  });

  it('a file left behind by a failed removal holds a stored record: not added again, and gone once sent', async () => {
    const p = phone({ test: [] });
    const pending = p.start();
    await pending.keep(record('Ada'));
    const [file] = p.pendingFiles();
    p.files.failNext('remove');
    // 0 although the file is still there: the record is in the list, so it no longer waits.
    expect(await pending.flush()).toBe(0);
    expect(p.log.text).toMatch(/could not be removed/);
    expect(p.pendingFiles()).toEqual([file]);
    expect(names(p.store.peek('test'))).toEqual(['Ada']);
    // A later start adds nothing, and the officer's sync takes the file with the record.
    expect(await p.start().flush()).toBe(0);
    expect(names(p.store.peek('test'))).toEqual(['Ada']);
    // Puts the leftover back under its old name, whatever the flush before did with it, so that
    // `removeSent` has both a listed record and a file to clear.
    p.files.putText('data', file.slice('data:'.length), JSON.stringify(record('Ada')));
    await p.start().removeSent(record('Ada'));
    expect(p.pendingFiles()).toEqual([]);
    await p.start().flush();
    expect(p.store.peek('test')).toEqual([]);
  });

  describe('the app ended at any step', () => {
    /**
     * The store and the files of `p` as an app sees them that is ended after
     * `steps` operations: every later one never completes (nor happens).
     */
    function endedAfter(p: ReturnType<typeof phone>, steps: number) {
      // One counter for the store and the files together, so `steps` is a point in the whole
      // sequence of operations. With 0 the first call already hangs; with Infinity nothing is cut
      // and the counter gives the length of the sequence.
      let done = 0;
      const cut = <T extends object>(target: T): T =>
        new Proxy(target, {
          get(object, key) {
            // The locks of an app that has ended are free: its work stops where it was.
            if (key === 'exclusive') return (_key: string, work: () => Promise<unknown>) => work();
            const value = Reflect.get(object, key) as unknown;
            if (typeof value !== 'function') return value;
            // Methods run on the real object, so calls it makes to itself are not counted as
            // steps.
            return (...args: unknown[]) =>
              ++done > steps
                ? new Promise(() => undefined)
                : (value as (...a: unknown[]) => unknown).apply(object, args);
          },
        });
      const start = () =>
        new PendingResults(new ResultsStore(cut(p.store)), cut(p.files), p.log, () => 5_000);
      // A function, because the count goes on growing after this returns.
      return { start, done: () => done };
    }
    // Work that was cut off never settles and cannot be awaited; these turns of the event loop let
    // it get as far as it can.
    const ticks = async () => {
      for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
    };
    /** A phone with one result stored and one kept in a file by an earlier start. */
    async function phoneWithPending() {
      const p = phone({ test: [record('Earlier')] });
      // Makes the flush below fail to store, which leaves the record in its file and out of the
      // list.
      p.store.failNext('set');
      const earlier = p.start();
      await earlier.keep(record('Ada'));
      await earlier.flush();
      expect(p.pendingFiles()).toHaveLength(1);
      return p;
    }

    it('while storing a pending record, the next start stores it exactly once and removes its file', async () => {
      // A run without a cut first, to learn how many steps there are to stop at.
      const whole = endedAfter(await phoneWithPending(), Infinity);
      await whole.start().flush();
      const steps = whole.done();
      expect(steps).toBeGreaterThan(4);
      // Both ends count: step 0 stops before anything is done, and the last pass cuts nothing.
      // Each pass needs a fresh phone, since the one before has changed its store and files.
      for (let step = 0; step <= steps; step++) {
        const p = await phoneWithPending();
        void endedAfter(p, step).start().flush();
        await ticks();
        await p.start().flush();
        expect(names(p.store.peek('test')), `ended after step ${step}`).toEqual(['Earlier', 'Ada']);
        expect(p.pendingFiles(), `ended after step ${step}`).toEqual([]);
      }
    });

    it('while removing a sent record, it never comes back once it has left the list', async () => {
      /** Stored, and its file left behind (ended after the store, before the removal). */
      async function phoneWithSent() {
        const p = await phoneWithPending();
        p.files.failNext('remove');
        await p.start().flush();
        expect(p.pendingFiles()).toHaveLength(1);
        return p;
      }
      const whole = endedAfter(await phoneWithSent(), Infinity);
      await whole.start().removeSent(record('Ada'));
      const steps = whole.done();
      for (let step = 0; step <= steps; step++) {
        const p = await phoneWithSent();
        void endedAfter(p, step).start().removeSent(record('Ada'));
        await ticks();
        // Read before the next start, whose flush could change the list.
        const left = names(p.store.peek('test'));
        // Next start: pending results are stored, and the officer sends whatever is listed.
        const next = p.start();
        await next.flush();
        // Once the record has left the list, no file may bring it back. If it is still listed, the
        // removal had not got that far, and sending it again below must finish the job.
        if (!left?.includes('Ada')) {
          expect(names(p.store.peek('test')), `ended after step ${step}`).toEqual(['Earlier']);
        }
        await next.removeSent(record('Ada'));
        await p.start().flush();
        expect(names(p.store.peek('test')), `ended after step ${step}`).toEqual(['Earlier']);
        expect(p.pendingFiles(), `ended after step ${step}`).toEqual([]);
      }
    });
  });

  it('a keep whose file lands while a flush stores the record waits once, and a sync leaves nothing to come back', async () => {
    const p = phone({ test: [] });
    // The file write is slow (a busy flash chip): the flush would run in the meantime.
    let land!: () => void;
    const slow = new Promise<void>((done) => (land = done));
    const writeText = p.files.writeText.bind(p.files);
    p.files.writeText = async (...args) => {
      await slow;
      return writeText(...args);
    };
    const pending = p.start();
    const kept = pending.keep(record('Ada'));
    // Started while the file write of `keep` is still held up, so the two overlap.
    const flushed = pending.flush();
    for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
    land();
    await Promise.all([kept, flushed]);
    expect(names(p.store.peek('test'))).toEqual(['Ada']);
    // Counted by a new start, which knows only the list and the files: a file that landed after
    // the flush would show here as a second result.
    expect(await countWaiting(new ResultsStore(p.store), p.start())).toEqual({
      count: 1,
      unreadable: false,
    });
    expect(p.pendingFiles()).toEqual([]);
    // Goes to the store directly, which knows nothing of pending files, so a leftover file would
    // put the record back at the next flush.
    await new ResultsStore(p.store).removeSentResult(record('Ada'));
    await p.start().flush();
    expect(p.store.peek('test')).toEqual([]);
  });

  it('a record whose file cannot be written is said to be only in memory, not counted, and tried again while the app is open', async () => {
    const p = phone();
    const timers = new FakeTimers();
    const pending = new PendingResults(new ResultsStore(p.store), p.files, p.log, Date.now, timers);
    const changes: number[] = [];
    pending.onChange(() => changes.push(pending.count));
    // With the store refusing too, the record has nowhere to go but memory.
    p.store.failAlways('set');
    p.files.failNext('write');
    // False tells the caller that no file holds the record. It is left out of both counts below,
    // as it would not survive a restart.
    expect(await pending.keep(record('Ada'))).toBe(false);
    expect(pending.isOnlyInMemory(record('Ada'))).toBe(true);
    expect(pending.count).toBe(0);
    expect(await pending.waitingCount()).toBe(0);
    // Space was freed: the next try writes the file, and from then on it counts.
    timers.advance(RETRY_UNSAVED_MS);
    await pending.flush();
    expect(p.pendingFiles()).toHaveLength(1);
    expect(pending.count).toBe(1);
    // Listeners hear of it when the record gains its file, not just when it is first kept.
    expect(changes.at(-1)).toBe(1);
    // Nothing is left unsaved, so no further try stays scheduled.
    expect(timers.pendingCount).toBe(0);
    p.store.failAlways('set', false);
    expect(await pending.flush()).toBe(0);
    expect(names(p.store.peek('test'))).toEqual(['Ada']);
  });
});
