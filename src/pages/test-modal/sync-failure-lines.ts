/**
 * What the officer can do about a failed send, shown under "Submit" until the
 * next one. Apart from the form's rules: the dashboard shows one of them.
 */
export const SYNC_FAILURE_LINES = {
  connection: 'No connection. Sync again when you have network.',
  signIn: 'Your sign-in has expired. Log out and sign in again.',
  server: 'The server could not take the result. Try again later.',
} as const;
