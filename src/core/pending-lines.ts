/**
 * What the screens tell the officer about results that wait on the phone
 * without being in the stored list yet, so that nobody clears a phone that
 * still holds them.
 */

/** How many results are kept in the phone's pending files. */
export function pendingLine(count: number): string {
  return count === 1
    ? '1 result is kept on this phone and waiting to be saved.'
    : `${count} results are kept on this phone and waiting to be saved.`;
}

/** The stored list holds a value this app cannot read; it is left as it is. */
export const UNREADABLE_LIST_LINE =
  'The results stored on this phone are in a form this app cannot read. They are left as they ' +
  'are, and new results are kept beside them until they can be saved. Ask your support team for ' +
  'help, and do not clear the app’s data.';
