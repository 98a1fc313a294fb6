/** The officer's token: where it is read from and where it goes. No framework. */

/** The bearer token of a stored officer record, or "" without one. */
export function tokenOf(user: unknown): string {
  const token = (user as { api_token?: unknown } | null)?.api_token;
  return typeof token === 'string' ? token : '';
}

/**
 * The questions download URL: base + "/api/questions/" + slug +
 * "?api_token=" + token. The token is percent-encoded, which leaves an
 * ordinary token unchanged but keeps a token holding "&", "#" or "+" from
 * changing the request.
 */
export function questionsUrl(baseUrl: string, slug: string, token: string): string {
  return baseUrl + '/api/questions/' + slug + '?api_token=' + encodeURIComponent(token);
}
