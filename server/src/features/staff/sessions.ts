// The console's sessions: a random token for the cookie, the session's CSRF token derived from
// it; the database keeps only their SHA-256 hashes.
import { newApiToken, sha256Hex } from '../../passwords.ts';
import type { VeltraStore } from '../store.ts';
import { csrfTokenOf } from './csrf.ts';
import type { Session } from './repository.ts';

/** Starts a session for the session lifetime; returns its token (for the cookie). */
export async function startSession(
  store: Pick<VeltraStore, 'staff' | 'now' | 'sessionLifetimeMs'>,
  staffId: number,
): Promise<string> {
  const token = newApiToken();
  await store.staff.addSession(
    staffId,
    sha256Hex(token),
    sha256Hex(csrfTokenOf(token)),
    store.now() + store.sessionLifetimeMs,
  );
  return token;
}

/** The session of a token while it has not expired and its account is not disabled. */
export async function sessionOf(
  store: Pick<VeltraStore, 'staff'>,
  token: string,
): Promise<Session | undefined> {
  if (token === '') return undefined;
  const session = await store.staff.sessionByHash(sha256Hex(token));
  return session && { ...session, csrf: csrfTokenOf(token) };
}

export function endSession(store: Pick<VeltraStore, 'staff'>, token: string): Promise<void> {
  return store.staff.dropSession(sha256Hex(token));
}
