import { describe, expect, it } from 'vitest';
import { MemoryDebugLog } from '../testing/debug-log.fake';
import { InMemoryKeyValueStore } from '../testing/key-value-store.fake';
import { FakeLocalFiles } from '../testing/local-files.fake';
import { PENDING_FOLDER, PendingResults } from './pending-results';
import type { ResultRecord } from './result-record';
import { ResultsStore } from './results-store';

const record = (customer_name: string) =>
  ({ customer_name, answers: [] }) as unknown as ResultRecord;
const names = (list: unknown) => (list as ResultRecord[] | null)?.map((r) => r.customer_name);

/** One phone: its store and files; `start()` is a start of the app over them. */
function phone(stored: Record<string, unknown> = {}) {
  const store = new InMemoryKeyValueStore(stored);
  const files = new FakeLocalFiles();
  const log = new MemoryDebugLog();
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
    expect(await pending.flush()).toBe(0);
    expect(names(p.store.peek('test'))).toEqual(['Earlier', 'Ada']);
    expect(p.pendingFiles()).toEqual([]);
  });

  it('a record the store wrote while reporting a failure is not appended again', async () => {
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
    await Promise.all([pending.flush(), pending.flush()]);
    expect(names(p.store.peek('test'))).toEqual(['Ada']);
  });

  it('never overwrites a stored value that is not a list', async () => {
    const p = phone({ test: { not: 'a list' } });
    const pending = p.start();
    await pending.keep(record('Ada'));
    expect(await pending.flush()).toBe(1);
    expect(p.store.peek('test')).toEqual({ not: 'a list' });
  });

  it('a file that cannot be removed keeps its record waiting, so a synced result never comes back', async () => {
    const p = phone({ test: [] });
    const results = new ResultsStore(p.store);
    const sent: string[] = [];
    /** The officer syncs every result the list shows. */
    const syncAll = async () => {
      for (const r of (await results.readResults<ResultRecord>()) ?? []) {
        await results.removeSentResult(r);
        sent.push(r.customer_name);
      }
    };
    const pending = p.start();
    await pending.keep(record('Ada'));
    const [file] = p.pendingFiles();
    p.files.failOn('remove', file.slice('data:'.length));
    expect(await pending.flush()).toBe(1);
    expect(p.log.text).toMatch(/could not be removed/);
    await syncAll();
    // Later starts, with the file system well again.
    const well = new FakeLocalFiles();
    for (const [key, bytes] of p.files.files) well.files.set(key, bytes);
    for (let start = 0; start < 2; start++) {
      await new PendingResults(results, well, p.log).flush();
      await syncAll();
    }
    expect(sent).toEqual(['Ada']);
    expect(p.store.peek('test')).toEqual([]);
  });

  it('a record whose file went but which the store then refused is written to a file again', async () => {
    const p = phone({ test: [] });
    const pending = p.start();
    await pending.keep(record('Ada'));
    p.store.failNext('set');
    expect(await pending.flush()).toBe(1);
    expect(p.pendingFiles()).toHaveLength(1);
    expect(await p.start().flush()).toBe(0);
    expect(names(p.store.peek('test'))).toEqual(['Ada']);
  });
});
