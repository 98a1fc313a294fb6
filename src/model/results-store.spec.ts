/*
 * Exercises ResultsStore over an in-memory store, mainly for changes that overlap. The overlap
 * tests hold the store's reads, start two operations, release the reads and then look at what
 * "test" contains. They show that changes take effect one after another, within one ResultsStore
 * and between two that share a store. The rest covers a refused write, the memory held after a
 * write, and a stored value that is not a list.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { MemoryDebugLog } from '../testing/debug-log.fake';
import { InMemoryKeyValueStore } from '../testing/key-value-store.fake';
import type { ResultRecord } from './result-record';
import { ResultsNotAList, ResultsStore } from './results-store';

/**
 * A partial record is enough here: the members left out are undefined on both sides and so compare
 * equal, which leaves the name to tell two records apart.
 */
const record = (customer_name: string) =>
  ({ customer_name, answers: [] }) as unknown as ResultRecord;
const names = (list: unknown) => (list as ResultRecord[] | null)?.map((r) => r.customer_name);

describe('changes to the stored results, started together', () => {
  it('two appends whose reads are held open both land, in the order they were asked', async () => {
    const store = new InMemoryKeyValueStore({ test: [record('Earlier')] });
    const results = new ResultsStore(store);
    // Reads are held so that both appends are asked before either has its list. Without turns,
    // both would start from ['Earlier'] and the later write would drop the other's record.
    const release = store.holdReads();
    const first = results.appendResultOnce(record('Ada'));
    const second = results.appendResultOnce(record('Bola'));
    release();
    await Promise.all([first, second]);
    expect(names(store.peek('test'))).toEqual(['Earlier', 'Ada', 'Bola']);
    expect(names(await second)).toEqual(['Earlier', 'Ada', 'Bola']);
  });

  it.each([
    ['the append first', true],
    ['the removal first', false],
  ])(
    'an append and the removal of a sent record, %s, leave the new record once and the sent one gone',
    async (_case, appendFirst) => {
      const store = new InMemoryKeyValueStore({ test: [record('Sent'), record('Kept')] });
      const results = new ResultsStore(store);
      const release = store.holdReads();
      const append = () => results.appendResultOnce(record('New'));
      const remove = () => results.removeSentResult(record('Sent'));
      // Both orders must end alike. Append first goes from [Sent, Kept] to [Sent, Kept, New] and
      // then [Kept, New]; removal first goes to [Kept] and then [Kept, New].
      const both = appendFirst ? [append(), remove()] : [remove(), append()];
      release();
      await Promise.all(both);
      expect(names(store.peek('test'))).toEqual(['Kept', 'New']);
    },
  );

  it('the same record appended twice at once is stored once', async () => {
    const store = new InMemoryKeyValueStore();
    const results = new ResultsStore(store);
    const release = store.holdReads();
    // The second append reads the list only after the first has written it, finds an equal record
    // there and returns without writing.
    const both = [results.appendResultOnce(record('Ada')), results.appendResultOnce(record('Ada'))];
    release();
    await Promise.all(both);
    expect(names(store.peek('test'))).toEqual(['Ada']);
  });

  it('a change the store refuses does not stop the ones asked after it', async () => {
    const store = new InMemoryKeyValueStore();
    const results = new ResultsStore(store);
    // Only Ada's write fails. Her caller gets the rejection, but the chain goes on after either
    // outcome, so Bola's append still runs and finds nothing stored.
    store.failNext('set');
    const refused = results.appendResultOnce(record('Ada'));
    const next = results.appendResultOnce(record('Bola'));
    await expect(refused).rejects.toThrow();
    await next;
    expect(names(store.peek('test'))).toEqual(['Bola']);
  });

  it('a read asked after a change sees it', async () => {
    const store = new InMemoryKeyValueStore({ test: [record('Sent')] });
    const results = new ResultsStore(store);
    const release = store.holdReads();
    const removal = results.removeSentResult(record('Sent'));
    // Reads take a turn in the same chain as changes, so this one waits for the removal. The
    // result is [] and not null, because removing the last record writes an empty list.
    const read = results.readResults();
    release();
    await removal;
    expect(await read).toEqual([]);
  });

  it('the list a change wrote is not kept in memory once its caller lets go of it', async () => {
    // The flag is set while the process is already running, so gc is taken from a newly created
    // context, where it is exposed, and not from the current global.
    setFlagsFromString('--expose-gc');
    const collectGarbage = runInNewContext('gc') as () => void;
    const results = new ResultsStore(new InMemoryKeyValueStore());
    // Each result holds its photos: a store that kept the last list written would keep them all.
    // Taken in a function of its own, so that no frame of this test holds the list.
    const append = async () => new WeakRef(await results.appendResultOnce(record('Ada')));
    const written = await append();
    // A new WeakRef keeps its target alive until the current job ends, so the collection has to
    // wait for a later turn of the event loop. The wait also lets promise callbacks still queued
    // finish.
    await new Promise((settled) => setTimeout(settled, 0));
    collectGarbage();
    expect(written.deref()).toBeUndefined();
  });
});

describe('a stored "test" that is not a list', () => {
  it.each([[{ not: 'a list' }], ['text'], [42]])(
    '%j is left as it is, refused for appends, reported and logged once',
    async (value) => {
      const store = new InMemoryKeyValueStore({ test: value });
      const log = new MemoryDebugLog();
      const results = new ResultsStore(store, log);
      // Five calls in this test read the bad value, and each passes through the same check. The
      // first one logs and sets the flag, so the log ends with a single line.
      expect(await results.inspectResults()).toEqual({ list: null, notAList: true });
      await expect(results.appendResultOnce(record('Ada'))).rejects.toBeInstanceOf(ResultsNotAList);
      await expect(results.appendResultOnce(record('Bola'))).rejects.toBeInstanceOf(
        ResultsNotAList,
      );
      // Unlike an append, a removal does not reject here: with no list to search there is no
      // match, so it resolves with null and writes nothing.
      expect(await results.removeSentResult(record('Ada'))).toBeNull();
      expect(await results.readResults()).toBeNull();
      expect(store.peek('test')).toEqual(value);
      expect(log.lines.filter((l) => l.includes('not a list'))).toHaveLength(1);
    },
  );

  // An absent key gives a null list and a stored empty list gives []. Neither may set notAList, or
  // a phone without results would refuse its first append.
  it.each([
    ['nothing stored', undefined, { list: null, notAList: false }],
    ['an empty list', [], { list: [], notAList: false }],
  ])('%s is no such value', async (_case, value, state) => {
    const store = new InMemoryKeyValueStore(value === undefined ? {} : { test: value });
    expect(await new ResultsStore(store).inspectResults()).toEqual(state);
  });
});

describe('two pages of the app over one store (two tabs of the web app)', () => {
  it.each([
    ['the append first', true],
    ['the removal first', false],
  ])(
    'an append in one and the removal of a sent record in the other, %s, both hold',
    async (_case, appendFirst) => {
      const store = new InMemoryKeyValueStore({ test: [record('Sent'), record('Kept')] });
      // Each ResultsStore has its own chain of changes, so the chains cannot order these two. Only
      // the store's exclusive lock on "test", which both go through, keeps the reads and writes
      // from overlapping.
      const [one, other] = [new ResultsStore(store), new ResultsStore(store)];
      const release = store.holdReads();
      const append = () => one.appendResultOnce(record('New'));
      const remove = () => other.removeSentResult(record('Sent'));
      const both = appendFirst ? [append(), remove()] : [remove(), append()];
      release();
      await Promise.all(both);
      expect(names(store.peek('test'))).toEqual(['Kept', 'New']);
    },
  );
});
