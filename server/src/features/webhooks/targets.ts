// Where a webhook may send: https:// anywhere, plain http:// only to the hosts an operator names in
// VELTRA_WEBHOOK_HTTP_HOSTS (a private network, a test), and never with credentials in the URL,
// which would then sit in the database and in every page that shows the address.
import { webhookHttpHostsFromEnv } from '../../config.ts';

export class WebhookTargetRefused extends Error {}

/** The host of a URL as VELTRA_WEBHOOK_HTTP_HOSTS names it: lower case, an IPv6 address unbracketed. */
const hostOf = (url: URL) => url.hostname.toLowerCase().replace(/^\[(.*)\]$/, '$1');

/**
 * The address a webhook is given, checked; throws WebhookTargetRefused saying why it is refused.
 * `httpHosts` defaults to VELTRA_WEBHOOK_HTTP_HOSTS.
 */
export function checkWebhookTarget(
  address: string,
  httpHosts: readonly string[] = webhookHttpHostsFromEnv(),
): URL {
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    throw new WebhookTargetRefused(
      "The webhook's address must be a full URL, such as https://loans.example/hooks",
    );
  }
  if (url.username !== '' || url.password !== '')
    throw new WebhookTargetRefused(
      "The webhook's address must not hold a user name or password; the receiver checks the signature instead",
    );
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:') {
    if (httpHosts.includes(hostOf(url))) return url;
    throw new WebhookTargetRefused(
      `The webhook's address must be https:// (http:// only to a host named in VELTRA_WEBHOOK_HTTP_HOSTS, which ${hostOf(url)} is not)`,
    );
  }
  throw new WebhookTargetRefused(
    `The webhook's address must be https:// (or http:// to a host named in VELTRA_WEBHOOK_HTTP_HOSTS), not ${url.protocol}`,
  );
}
