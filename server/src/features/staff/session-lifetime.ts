/*
 * Turns the configured session hours into milliseconds, falling back to eight hours when unset or
 * blank and throwing on anything not a finite number above zero.
 */
import { DEFAULT_SESSION_LIFETIME_MS } from './repository.ts';

export function sessionLifetimeFromEnv(): number {
  const value = process.env.VELTRA_CONSOLE_SESSION_HOURS;
  if (value === undefined || value.trim() === '') return DEFAULT_SESSION_LIFETIME_MS;
  const hours = Number(value);
  if (!Number.isFinite(hours) || hours <= 0) {
    throw new Error(
      `VELTRA_CONSOLE_SESSION_HOURS must be a number of hours above 0, not "${value}"`,
    );
  }
  // Fractions are allowed: 0.5 gives 1,800,000.
  return hours * 60 * 60 * 1000;
}
