/** Origins allowed without TLS: the phone or workstation itself. */
const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Checks the server origin compiled into the app. A production build talks
 * to the lender over https only; plain http is allowed for loopback, where
 * the reference server runs during development and tests.
 */
export function resolveBaseUrl(raw: string, production: boolean): string {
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
