/**
 * How many results wait on the phone to be synced: those stored under
 * "test" and those kept aside because the store refused them. No framework.
 */
import type { PendingResults } from './pending-results';
import type { ResultsStore } from './results-store';

/**
 * Stored plus pending, files of earlier starts included; a pending record is
 * not yet in the stored list, so none counts twice. The pending count comes
 * first: it waits for a storing of pending records under way to end.
 */
export async function countWaiting(
  results: ResultsStore,
  pending: PendingResults,
): Promise<number> {
  const kept = await pending.waitingCount();
  const stored = await results.readResults();
  return (stored?.length ?? 0) + kept;
}

/** The line that says how many results wait; "" when the count is not known. */
export function waitingLine(count: number | null): string {
  if (count === null) return '';
  if (count === 0) return 'No results waiting to be synced.';
  return count === 1 ? '1 result waiting to be synced' : `${count} results waiting to be synced`;
}

/** The side menu's line above "Logout": results stay on the phone when the officer signs out. */
export function menuWaitingLine(count: number | null): string {
  if (count === null || count === 0) return waitingLine(count);
  return `${waitingLine(count)}. They stay on this phone after logout.`;
}
