// What an admin does with webhooks, the console's page and the command line alike: the address
// and events checked, and the signing secret made here and handed back once.
import type { WebhookRepository } from './repository.ts';
import {
  isWebhookEventType,
  newWebhookSecret,
  WEBHOOK_EVENT_TYPES,
  type WebhookEventType,
} from './signing.ts';
import { checkWebhookTarget, WebhookTargetRefused } from './targets.ts';

/** The events a new webhook takes when none are named. */
export const DEFAULT_WEBHOOK_EVENTS: readonly WebhookEventType[] = [
  'result.received',
  'result.reviewed',
];

/** The event types named, checked; throws WebhookTargetRefused naming those that are unknown. */
export function checkWebhookEvents(names: readonly string[]): WebhookEventType[] {
  const wanted = [...new Set(names.map((n) => n.trim()).filter((n) => n !== ''))];
  const unknown = wanted.filter((n) => !isWebhookEventType(n));
  if (unknown.length > 0)
    throw new WebhookTargetRefused(
      `Unknown webhook event${unknown.length === 1 ? '' : 's'}: ${unknown.join(', ')} ` +
        `(known: ${WEBHOOK_EVENT_TYPES.join(', ')})`,
    );
  return wanted.length > 0 ? (wanted as WebhookEventType[]) : [...DEFAULT_WEBHOOK_EVENTS];
}

/**
 * Adds a webhook; returns its id and its signing secret, which is shown this once (the page or
 * the command prints it; it is never shown again, nor logged).
 */
export async function addWebhook(
  repository: WebhookRepository,
  input: { url: string; events?: readonly string[]; createdBy: string },
  httpHosts?: readonly string[],
): Promise<{ id: number; secret: string }> {
  const url = checkWebhookTarget(input.url, httpHosts).toString();
  const events = checkWebhookEvents(input.events ?? []);
  const secret = newWebhookSecret();
  const id = await repository.add({ url, events, secret, createdBy: input.createdBy });
  return { id, secret };
}

/** A new secret for the webhook (shown this once), the old one signing beside it for a day; undefined when there is no such webhook. */
export async function rotateWebhookSecret(
  repository: WebhookRepository,
  webhookId: number,
): Promise<string | undefined> {
  const secret = newWebhookSecret();
  return (await repository.rotateSecret(webhookId, secret)) ? secret : undefined;
}
