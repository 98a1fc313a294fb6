/**
 * The questions download URL: base + "/api/questions/" + slug +
 * "?api_token=" + token. The token is percent-encoded, which leaves an
 * ordinary token unchanged but keeps a token holding "&", "#" or "+" from
 * changing the request.
 */
export function questionsUrl(baseUrl: string, slug: string, token: string): string {
  return baseUrl + '/api/questions/' + slug + '?api_token=' + encodeURIComponent(token);
}
