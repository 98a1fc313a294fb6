/** What the content check reports: a fault with the place it was found, or a run's outcome. */

/** A content fault, with the place it was found. */
export class ContentFault extends Error {}

/** What a run of the check found: lines to print, and whether it passed. */
export interface Outcome {
  ok: boolean;
  lines: string[];
  errors: string[];
}
