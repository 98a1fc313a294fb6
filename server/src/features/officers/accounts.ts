// The officers' accounts: a new officer with the password hashed, the token of a sign-in (only
// its SHA-256 is kept), the officer a token belongs to, disabling. The repository keeps what
// these hand it.
import { hashPassword, newApiToken, sha256Hex } from '../../passwords.ts';
import { isUniqueViolation } from '../../store/context.ts';
import type { VeltraStore } from '../store.ts';
import { checkCredentials } from './credentials.ts';
import type { Officer } from './repository.ts';

export async function addOfficer(
  store: Pick<VeltraStore, 'officers' | 'passwordCost'>,
  input: { username: string; password: string; name?: string },
): Promise<Officer> {
  checkCredentials(input.username, input.password);
  // Kept as text, which on PostgreSQL cannot hold one: refused alike on both engines.
  if (input.name?.includes('\0'))
    throw new Error('The full name must not hold a NUL character (\\u0000)');
  const taken = () => new Error(`An officer named "${input.username}" already exists`);
  if (await store.officers.byUsername(input.username)) throw taken();
  const hash = await hashPassword(input.password, store.passwordCost);
  try {
    return await store.officers.add(input.username, input.name ?? input.username, hash);
  } catch (err) {
    // Another add of the name came in while this one hashed.
    if (isUniqueViolation(err)) throw taken();
    throw err;
  }
}

/** The officer with the hash to check a sign-in against; undefined for a disabled officer. */
export async function findOfficerForLogin(
  store: Pick<VeltraStore, 'officers'>,
  username: string,
): Promise<(Officer & { password_hash: string }) | undefined> {
  const row = await store.officers.byUsername(username);
  return row && row.disabled_at === null ? row : undefined;
}

/**
 * Issues a new token for the officer, working for the token lifetime; only its SHA-256 is
 * kept. Undefined when the officer has been disabled meanwhile. Drops the officer's expired tokens.
 */
export async function issueToken(
  store: Pick<VeltraStore, 'officers' | 'now' | 'tokenLifetimeMs'>,
  officerId: number,
): Promise<string | undefined> {
  const token = newApiToken();
  const t = store.now();
  const added = await store.officers.addToken(
    officerId,
    sha256Hex(token),
    t,
    t + store.tokenLifetimeMs,
  );
  return added ? token : undefined;
}

/** The officer a token belongs to, while it has not expired and the officer is not disabled. */
export async function officerForToken(
  store: Pick<VeltraStore, 'officers' | 'now'>,
  token: string,
): Promise<Officer | undefined> {
  if (token === '') return undefined;
  return store.officers.byToken(sha256Hex(token), store.now());
}

/** Disables the officer and withdraws their tokens (returns how many), or enables them again. */
export function setDisabled(
  store: Pick<VeltraStore, 'officers' | 'now'>,
  officerId: number,
  disabled: boolean,
): Promise<number> {
  return store.officers.setDisabled(
    officerId,
    disabled ? new Date(store.now()).toISOString() : null,
  );
}
