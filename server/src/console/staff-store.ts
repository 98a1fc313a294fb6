/*
 * Builds the staff store on the main store's own database connection and password cost, and reads
 * the session lifetime from the environment.
 */
import type { Store } from '../store/sqlite/store.ts';
import { DEFAULT_SESSION_LIFETIME_MS, StaffStore } from '../store/sqlite/staff.ts';

/** The console's staff, sessions and audit log on a store. */
export function staffStoreOf(
  store: Store,
  sessionLifetimeMs = DEFAULT_SESSION_LIFETIME_MS,
  now = Date.now,
): StaffStore {
  return new StaffStore(store.db, { passwordCost: store.passwordCost, sessionLifetimeMs, now });
}

/**
 * Unset or blank gives the default. Fractions are allowed, so "1.5" gives 5,400,000 ms;
 * non-numeric text, Infinity, 0 and negatives throw.
 */
export function sessionLifetimeFromEnv(): number {
  const value = process.env.VELTRA_CONSOLE_SESSION_HOURS;
  if (value === undefined || value.trim() === '') return DEFAULT_SESSION_LIFETIME_MS;
  const hours = Number(value);
  if (!Number.isFinite(hours) || hours <= 0) {
    throw new Error(
      `VELTRA_CONSOLE_SESSION_HOURS must be a number of hours above 0, not "${value}"`,
    );
  }
  return hours * 60 * 60 * 1000;
}
