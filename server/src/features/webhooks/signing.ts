// Webhook messages as the Standard Webhooks scheme has them, so that a receiver can check them with
// any of its published libraries: a secret `whsec_<base64>`, and on each attempt the headers
// `webhook-id` (the same on every attempt of one event, for the receiver to drop repeats),
// `webhook-timestamp` (seconds) and `webhook-signature`, `v1,<base64 HMAC-SHA256>` of
// "<id>.<timestamp>.<body>" keyed with the secret's bytes.
import { createHmac, randomBytes } from 'node:crypto';

/** The events a webhook may subscribe to. `result.scored` is sent once results have a scorecard. */
export const WEBHOOK_EVENT_TYPES = ['result.received', 'result.reviewed', 'result.scored'] as const;
export type WebhookEventType = (typeof WEBHOOK_EVENT_TYPES)[number];

export const isWebhookEventType = (type: string): type is WebhookEventType =>
  (WEBHOOK_EVENT_TYPES as readonly string[]).includes(type);

const SECRET_PREFIX = 'whsec_';
/** Bytes of a new secret: 32, as long as the HMAC-SHA256 it keys. */
const SECRET_BYTES = 32;

/** How long the secret a rotation replaces goes on signing beside the new one. */
export const ROTATION_OVERLAP_MS = 24 * 60 * 60 * 1000;

/** A new signing secret: `whsec_` and the base64 of 32 random bytes. */
export const newWebhookSecret = (): string =>
  SECRET_PREFIX + randomBytes(SECRET_BYTES).toString('base64');

/** The key bytes of a secret (the base64 after `whsec_`); throws for anything else. */
export function secretKey(secret: string): Buffer {
  const encoded = secret.startsWith(SECRET_PREFIX) ? secret.slice(SECRET_PREFIX.length) : '';
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(encoded) || encoded.length % 4 !== 0)
    throw new Error('A webhook secret is "whsec_" followed by base64');
  return Buffer.from(encoded, 'base64');
}

/** A new event's id, which every attempt of every delivery of that event carries as `webhook-id`. */
export const newEventId = (): string => `msg_${randomBytes(16).toString('base64url')}`;

/** The body of a delivery: its event's type, time (ISO 8601) and data. */
export interface WebhookPayload {
  type: WebhookEventType;
  timestamp: string;
  data: Record<string, unknown>;
}

/** The JSON text sent as the body of every attempt of an event's deliveries. */
export const payloadText = (type: WebhookEventType, at: Date, data: Record<string, unknown>) =>
  JSON.stringify({ type, timestamp: at.toISOString(), data } satisfies WebhookPayload);

/** `v1,<base64>` of one secret over "<id>.<timestamp>.<body>". */
export function signature(secret: string, id: string, timestamp: number, body: string): string {
  const mac = createHmac('sha256', secretKey(secret))
    .update(`${id}.${timestamp}.`)
    .update(body, 'utf8')
    .digest('base64');
  return `v1,${mac}`;
}

export interface SignedHeaders {
  'webhook-id': string;
  'webhook-timestamp': string;
  'webhook-signature': string;
}

/**
 * The headers of one attempt, signed with each of `secrets` (the current one first, then the one a
 * rotation replaced while it still signs), space-separated, as the scheme allows for a rotation.
 */
export function signedHeaders(input: {
  id: string;
  /** ms since 1970: the time of this attempt, which the receiver checks against its clock. */
  at: number;
  body: string;
  secrets: readonly string[];
}): SignedHeaders {
  if (input.secrets.length === 0) throw new Error('A webhook delivery needs a secret to sign with');
  const timestamp = Math.floor(input.at / 1000);
  return {
    'webhook-id': input.id,
    'webhook-timestamp': String(timestamp),
    'webhook-signature': input.secrets
      .map((s) => signature(s, input.id, timestamp, input.body))
      .join(' '),
  };
}

/** The secrets a webhook signs with at `now`: its own, and the one it replaced until the overlap ends. */
export function signingSecrets(
  webhook: { secret: string; previous_secret: string | null; previous_until: number | null },
  now: number,
): string[] {
  const previous =
    webhook.previous_secret !== null &&
    webhook.previous_until !== null &&
    now < webhook.previous_until
      ? [webhook.previous_secret]
      : [];
  return [webhook.secret, ...previous];
}
