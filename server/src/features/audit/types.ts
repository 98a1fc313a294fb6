// The audit log's records: who did what, and which entries a page shows.

/**
 * Who did what the audit log notes: a staff member, or one without an account (`id` null) such
 * as the command line, named with the machine's user name.
 */
export interface Actor {
  id: number | null;
  username: string;
}

/** Which entries of the audit log to show; days are "yyyy-MM-dd", both included. */
export interface AuditFilter {
  who?: string;
  what?: string;
  from?: string;
  to?: string;
}

export interface AuditEntry {
  id: number;
  at: string;
  staff_username: string;
  action: string;
  target: string;
  detail: string;
}
