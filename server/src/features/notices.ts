/** The notices a page shows after a change, by the name a redirect gives it. */
export const NOTICES: Record<string, string> = {
  disabled: 'The officer is disabled; their tokens were withdrawn.',
  enabled: 'The officer can sign in again.',
  withdrawn: 'The officer\u2019s tokens were withdrawn; the app must sign in again.',
  imported: 'The bank was imported and is served from now on.',
  restored: 'The earlier version is current again: the phones download it from now on.',
  'not-imported': 'The upload was cancelled: nothing was imported.',
};
