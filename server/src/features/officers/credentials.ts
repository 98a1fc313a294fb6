import { MAX_CREDENTIAL_LENGTH } from './repository.ts';

/** What a new officer's or staff member's user name and password must be. */
export function checkCredentials(username: string, password: string): void {
  if (username === '') throw new Error('The user name must not be empty');
  if (password === '') throw new Error('The password must not be empty');
  // PostgreSQL's texts cannot hold one; the name is kept as text (the password only hashed).
  if (username.includes('\0'))
    throw new Error('The user name must not hold a NUL character (\\u0000)');
  for (const [what, text] of [
    ['user name', username],
    ['password', password],
  ]) {
    if (text.length > MAX_CREDENTIAL_LENGTH) {
      throw new Error(`The ${what} must be at most ${MAX_CREDENTIAL_LENGTH} characters long`);
    }
  }
}
