/** What a finished test run leaves behind, and the parameters that start one. No framework. */

/** What the dashboard hands the instructions: the test type and the four details as typed. */
export type InstructionsParams = Omit<TestLaunchParams, 'audio'>;

/** The navigation parameters of one test start, passed on unchanged from the details form. */
export interface TestLaunchParams {
  customer_name: string;
  test_type: string;
  bvn_number: string;
  location: string;
  loan_amount: string;
  /** Passed by the instructions screen; narration is always on, so it is not read. */
  audio?: unknown;
}

export interface Answer {
  question_id: number;
  /** null when the question was not answered before its section's clock ran out. */
  option_id: number | null;
}

/** One finished run, as stored under "test" and sent to the server; keys in this order. */
export interface ResultRecord {
  bvn_number: string;
  customer_name: string;
  fc_time_taken: number;
  nfc_time_taken: number;
  time_taken: number;
  answers: Answer[];
  date_of_test: string;
  images: [string | null];
  slug: string;
  location: string;
  loan_amount: string;
}

/**
 * A stored result as the offline list and the sync form read it: whatever
 * the list holds, with the members they show where present.
 */
export interface StoredResult {
  customer_name?: string;
  bvn_number?: string;
  slug?: string;
  date_of_test?: string;
  [key: string]: unknown;
}

/** Members that tell most records apart without reading their answers and photo. */
const QUICK_MEMBERS = ['customer_name', 'bvn_number', 'date_of_test', 'time_taken', 'slug'];

/** Whether two records are the same result: whole records compared, member by member. */
export function sameRecord(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a === 'object' && typeof b === 'object' && a !== null && b !== null) {
    const x = a as Record<string, unknown>;
    const y = b as Record<string, unknown>;
    if (QUICK_MEMBERS.some((key) => x[key] !== y[key])) return false;
  }
  return JSON.stringify(a) === JSON.stringify(b);
}

/** The record of a finished run, keys in the stored order. */
export function resultRecord(
  launch: TestLaunchParams,
  date_of_test: string,
  fc_time_taken: number,
  nfc_time_taken: number,
  answers: readonly Answer[],
  firstPhoto: string | null,
): ResultRecord {
  return {
    bvn_number: launch.bvn_number,
    customer_name: launch.customer_name,
    fc_time_taken,
    nfc_time_taken,
    time_taken: fc_time_taken + nfc_time_taken,
    answers: [...answers],
    date_of_test,
    images: [firstPhoto],
    slug: launch.test_type,
    location: launch.location,
    loan_amount: launch.loan_amount,
  };
}
