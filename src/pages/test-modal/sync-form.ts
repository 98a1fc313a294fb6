/**
 * The sync form's rules, free of any framework: the two numbers (unset
 * until their first change), one flag per field, the change check of one
 * field, the submission, and the payload of a send.
 */
import { SYNC_FAILURE_LINES } from './sync-failure-lines';

/** Keys that the fields pass to `validate`, in form order. */
export type SyncFieldKey = 'cif_number' | 'cef_number';

export const SYNC_ERROR_LINES: Record<SyncFieldKey, string> = {
  cif_number: 'Please Enter CIF number',
  cef_number: 'Please Enter CEF number.',
};

/** The two numbers of an acceptable submission, as typed. */
export interface SyncNumbers {
  cif_number: string;
  cef_number: string;
}

export class SyncForm {
  cif_number: string | undefined;
  cef_number: string | undefined;

  cif_number_validation = false;
  cef_number_validation = false;

  flag(key: SyncFieldKey): boolean {
    return key === 'cif_number' ? this.cif_number_validation : this.cef_number_validation;
  }

  /** A change of one field: takes the new text, then re-checks that field alone. */
  validate(key: SyncFieldKey, text: string): void {
    if (key === 'cif_number') {
      this.cif_number = text;
      this.cif_number_validation = text === '';
    } else {
      this.cef_number = text;
      this.cef_number_validation = text === '';
    }
  }

  /**
   * One press of "Submit": the numbers when both are acceptable, otherwise
   * null after flagging both fields (neither touched) or the first failing
   * one. Never clears a flag. No trimming: spaces are a number.
   */
  submit(): SyncNumbers | null {
    const { cif_number, cef_number } = this;
    if (cif_number === undefined && cef_number === undefined) {
      this.cif_number_validation = true;
      this.cef_number_validation = true;
      return null;
    }
    if (cif_number === undefined || cif_number === '') {
      this.cif_number_validation = true;
      return null;
    }
    if (cef_number === undefined || cef_number === '') {
      this.cef_number_validation = true;
      return null;
    }
    return { cif_number, cef_number };
  }
}

/**
 * The body of the sync request: the record as stored, plus the two numbers.
 * An entry that is not a record (an unreadable one) adds no members of its own.
 */
export function syncPayload(record: unknown, numbers: SyncNumbers): Record<string, unknown> {
  const members = typeof record === 'object' && record !== null && !Array.isArray(record);
  return {
    ...(members ? record : {}),
    username: numbers.cif_number,
    cef_number: numbers.cef_number,
  };
}

export { SYNC_FAILURE_LINES } from './sync-failure-lines';

/** How a request failed: its kind and, for a refusal, the HTTP status. */
export interface SendFailure {
  kind: string;
  status?: number;
}

/**
 * The line for a failed send, or null when there is nothing more useful to
 * say than the toast. A time-out, on either side, is a connection problem to the officer.
 */
export function syncFailureLine(failure: SendFailure | null): string | null {
  if (failure === null) return null;
  if (failure.kind === 'connection' || failure.kind === 'timeout') {
    return SYNC_FAILURE_LINES.connection;
  }
  if (failure.kind !== 'status' || failure.status === undefined) return null;
  // The server stopped waiting for the upload: the link was too slow or went quiet.
  if (failure.status === 408) return SYNC_FAILURE_LINES.connection;
  if (failure.status === 401) return SYNC_FAILURE_LINES.signIn;
  if (failure.status >= 500 && failure.status <= 599) return SYNC_FAILURE_LINES.server;
  return null;
}
