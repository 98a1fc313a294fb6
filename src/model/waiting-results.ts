/**
 * How many results wait on the phone to be synced: those stored under
 * "test" and those kept aside because the store refused them. No framework.
 */
import type { PendingResults } from './pending-results';
import { sameRecord } from './result-record';
import type { ResultsStore } from './results-store';

/** How many results wait, and whether "test" holds something this app cannot read (not counted). */
export interface WaitingCount {
  count: number;
  unreadable: boolean;
}

/**
 * Stored plus pending, files of earlier starts included. A pending file
 * whose record is stored already (its removal failed, or the app was ended
 * before it) does not count twice. The pending records come first: they
 * wait for a storing of pending records under way to end.
 */
export async function countWaiting(
  results: ResultsStore,
  pending: PendingResults,
): Promise<WaitingCount> {
  const kept = await pending.waitingRecords();
  const { list, notAList } = await results.inspectResults();
  const stored = list ?? [];
  const notStored = kept.filter((record) => !stored.some((entry) => sameRecord(entry, record)));
  return { count: stored.length + notStored.length, unreadable: notAList };
}

const UNREADABLE = 'in a form this app cannot read. Do not clear the app’s data.';

/** The line that says how many results wait; "" when the count is not known. */
export function waitingLine(waiting: WaitingCount | null): string {
  if (waiting === null) return '';
  const { count, unreadable } = waiting;
  if (unreadable) {
    return count === 0
      ? `Results are stored on this phone ${UNREADABLE}`
      : `${countLine(count)}, and others are stored ${UNREADABLE}`;
  }
  if (count === 0) return 'No results waiting to be synced.';
  return countLine(count);
}

function countLine(count: number): string {
  return count === 1 ? '1 result waiting to be synced' : `${count} results waiting to be synced`;
}

/** The side menu's line above "Logout": results stay on the phone when the officer signs out. */
export function menuWaitingLine(waiting: WaitingCount | null): string {
  if (waiting === null || waiting.count === 0 || waiting.unreadable) return waitingLine(waiting);
  return `${waitingLine(waiting)}. They stay on this phone after logout.`;
}
