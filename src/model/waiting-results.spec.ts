/*
 * Checks how many results are reported as waiting and how that number is worded. The counting
 * tests set up stored records and pending ones, then expect countWaiting to add them without
 * counting a record twice when it is in both places. The wording tests pass a count straight to
 * waitingLine and menuWaitingLine, including an unknown count and a "test" value that cannot be
 * read.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDebugLog } from '../testing/debug-log.fake';
import { InMemoryKeyValueStore } from '../testing/key-value-store.fake';
import { FakeLocalFiles } from '../testing/local-files.fake';
import { PendingResults } from './pending-results';
import type { ResultRecord } from './result-record';
import { ResultsStore } from './results-store';
import { countWaiting, menuWaitingLine, waitingLine } from './waiting-results';

const record = (customer_name: string) => ({ customer_name }) as unknown as ResultRecord;

/**
 * An undefined argument leaves "test" out of the store altogether, which differs from storing an
 * empty list or a value that is not one.
 */
function phone(stored: unknown) {
  const store = new InMemoryKeyValueStore(stored === undefined ? {} : { test: stored });
  const results = new ResultsStore(store);
  const pending = new PendingResults(results, new FakeLocalFiles(), new MemoryDebugLog());
  return { store, results, pending };
}

describe('the results waiting on the phone', () => {
  it.each([
    { case: 'nothing stored', stored: undefined, kept: 0, count: 0 },
    {
      case: 'a stored value that is not a list',
      stored: { a: 1 },
      kept: 0,
      count: 0,
      unreadable: true,
    },
    {
      case: 'one kept beside a value that is not a list',
      stored: 'x',
      kept: 1,
      count: 1,
      unreadable: true,
    },
    { case: 'two stored', stored: [record('a'), record('b')], kept: 0, count: 2 },
    { case: 'one stored and one the store refused', stored: [record('a')], kept: 1, count: 2 },
    { case: 'only refused ones', stored: undefined, kept: 2, count: 2 },
  ])('$case: $count', async ({ stored, kept, count, unreadable = false }) => {
    const { results, pending } = phone(stored);
    // The numbered names keep these records different from the stored 'a' and 'b'. A pending
    // record equal to a stored one would be left out, and the expected sums, such as 1 stored + 1
    // kept = 2, would not hold.
    for (let i = 0; i < kept; i++) await pending.keep(record(`kept ${i}`));
    expect(await countWaiting(results, pending)).toEqual({ count, unreadable });
  });

  it('a file left behind holding a record that is stored already counts once', async () => {
    const { results } = phone([record('a')]);
    const files = new FakeLocalFiles();
    // The file holds the same record as the list, so it is filtered out of the pending ones: 1
    // stored + 0 not stored = 1.
    files.putText('data', 'pending/000000000001000-1.json', JSON.stringify(record('a')));
    const pending = new PendingResults(results, files, new MemoryDebugLog());
    expect(await countWaiting(results, pending)).toEqual({ count: 1, unreadable: false });
  });

  it('a file an earlier start left behind counts before it is stored', async () => {
    const { results } = phone([record('a')]);
    const files = new FakeLocalFiles();
    files.putText('data', 'pending/000000000001000-1.json', JSON.stringify(record('earlier')));
    const pending = new PendingResults(results, files, new MemoryDebugLog());
    // Nothing has flushed the file at this point. Its record matches no stored one, so the count
    // is 1 + 1 = 2.
    expect(await countWaiting(results, pending)).toEqual({ count: 2, unreadable: false });
  });

  it('a pending result, once stored, counts once', async () => {
    const { results, pending } = phone([record('a')]);
    await pending.keep(record('b'));
    await pending.flush();
    expect(await countWaiting(results, pending)).toEqual({ count: 2, unreadable: false });
  });

  it('an unreadable store is a failure, not zero', async () => {
    const { store, results, pending } = phone([record('a')]);
    // The failed read must reach the caller. Taken for an empty list, it would give a count that
    // hides the stored result.
    store.failNext('get');
    await expect(countWaiting(results, pending)).rejects.toThrow();
  });

  // A null count means not known, so both lines are empty and do not claim that nothing waits. At
  // 0 the menu leaves out the sentence about logout, since no result would stay behind.
  it.each([
    [null, '', ''],
    [0, 'No results waiting to be synced.', 'No results waiting to be synced.'],
    [
      1,
      '1 result waiting to be synced',
      '1 result waiting to be synced. They stay on this phone after logout.',
    ],
    [
      12,
      '12 results waiting to be synced',
      '12 results waiting to be synced. They stay on this phone after logout.',
    ],
  ])('a count of %s reads %j on the dashboard and %j in the menu', (count, home, menu) => {
    const waiting = count === null ? null : { count, unreadable: false };
    expect(waitingLine(waiting)).toBe(home);
    expect(menuWaitingLine(waiting)).toBe(menu);
  });

  // The count covers only the records kept aside. At 0 the line must still say that something is
  // stored, and the menu repeats the dashboard's text without the logout sentence.
  it.each([
    [
      0,
      'Results are stored on this phone in a form this app cannot read. Do not clear the app’s data.',
    ],
    [
      2,
      '2 results waiting to be synced, and others are stored in a form this app cannot read. Do not clear the app’s data.',
    ],
  ])('with "test" unreadable and %s kept aside, neither says that nothing waits', (count, line) => {
    expect(waitingLine({ count, unreadable: true })).toBe(line);
    expect(menuWaitingLine({ count, unreadable: true })).toBe(line);
  });
});
