/** The reference server of development and the tests. */
export const DEFAULT_BASE_URL = 'http://localhost:3000';

export const MISSING_IN_PRODUCTION =
  'A production build must name its server: build with VELTRA_BASE_URL=https://... npm run build';

/** Origins allowed without TLS: the phone or workstation itself. */
const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Checks the server origin compiled into the app. A production build talks
 * to the lender over https only; plain http is allowed for loopback, where
 * the reference server runs during development and tests.
 */
export function resolveBaseUrl(raw: string | undefined, production: boolean): string {
  if (raw === undefined || raw === '') {
    // A production app without its server's address would send results to the phone itself.
    if (production) throw new Error(MISSING_IN_PRODUCTION);
    return DEFAULT_BASE_URL;
  }
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`BASE_URL "${raw}" is not an absolute URL`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`BASE_URL "${raw}" must use https`);
  }
  if (production && url.protocol !== 'https:' && !LOOPBACK.has(url.hostname)) {
    throw new Error(`BASE_URL "${raw}" must use https in a production build`);
  }
  // An origin has no path; a trailing slash would double the one in "/api/".
  return url.origin;
}
