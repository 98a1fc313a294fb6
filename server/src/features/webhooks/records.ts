// The webhooks' records as the console, the command line and the sender see them, and what their
// repository does with them.
import type { WebhookDeliveryState } from '../../store/schema.ts';
import type { WebhookEventType } from './signing.ts';
import type { AttemptOutcome } from './sender.ts';

export type { WebhookDeliveryState } from '../../store/schema.ts';
export const DELIVERY_STATES: readonly WebhookDeliveryState[] = ['pending', 'delivered', 'failed'];

/** A webhook as pages and commands show it: never its secret. */
export interface Webhook {
  id: number;
  url: string;
  events: WebhookEventType[];
  paused: boolean;
  created_by: string;
  created_at: string;
  /** ms since 1970: while a rotation's old secret still signs, until when. */
  previous_secret_until: number | null;
}

/** A delivery as the console lists it (without its body). Times in ms since 1970. */
export interface WebhookDelivery {
  id: number;
  webhook_id: number;
  event_id: string;
  type: string;
  state: WebhookDeliveryState;
  attempts: number;
  first_attempt_at: number | null;
  last_attempt_at: number | null;
  last_status: number | null;
  last_excerpt: string | null;
  next_attempt_at: number | null;
  created_at: string;
}

/** A delivery a sender holds until `lease`, with what it needs to send it. */
export interface ClaimedDelivery {
  id: number;
  webhook_id: number;
  event_id: string;
  type: string;
  payload: string;
  attempts: number;
  first_attempt_at: number | null;
  url: string;
  /** The secrets to sign with now: the webhook's, and a rotation's old one while it lasts. */
  secrets: string[];
  /** The claim's end (ms); an attempt is recorded only while the claim is still this one. */
  lease: number;
}

export interface NewWebhook {
  url: string;
  events: readonly WebhookEventType[];
  secret: string;
  createdBy: string;
}

export interface WebhookRepository {
  add(input: NewWebhook): Promise<number>;
  list(): Promise<Webhook[]>;
  byId(id: number): Promise<Webhook | undefined>;
  /**
   * Writes one delivery of an event for every webhook that is not paused and takes its type, due
   * at once; returns the event's id (every delivery's `webhook-id`) and how many were written.
   */
  enqueue(
    type: WebhookEventType,
    data: Record<string, unknown>,
  ): Promise<{ eventId: string; deliveries: number }>;
  /** Up to `limit` due deliveries of webhooks that are not paused, oldest due first, each held for `leaseMs`. */
  claimDue(limit: number, leaseMs: number): Promise<ClaimedDelivery[]>;
  /**
   * Records an attempt of a claimed delivery: delivered, failed for good (`nextAttemptAt`
   * undefined), or due again at `nextAttemptAt`. False, and nothing written, once the claim is
   * no longer this one (its lease ran out and another sender took it).
   */
  recordAttempt(
    claim: ClaimedDelivery,
    outcome: AttemptOutcome,
    at: number,
    nextAttemptAt: number | undefined,
  ): Promise<boolean>;
  /** A failed delivery due again now, as a new series of attempts; false when it is not failed. */
  redeliver(deliveryId: number): Promise<boolean>;
  /** Every failed delivery of a webhook due again now; returns how many. */
  redeliverFailed(webhookId: number): Promise<number>;
  /** False when there is no such webhook. */
  setPaused(webhookId: number, paused: boolean): Promise<boolean>;
  /** Makes `secret` the webhook's, the one it replaces signing beside it for a day; false when there is no such webhook. */
  rotateSecret(webhookId: number, secret: string): Promise<boolean>;
  /** A webhook's deliveries, newest first, `limit` of them from before the id `before`. */
  deliveries(
    webhookId: number,
    page?: { limit?: number; before?: number },
  ): Promise<WebhookDelivery[]>;
  /** Deliveries in each state, for the operators' metrics. */
  countByState(): Promise<Record<WebhookDeliveryState, number>>;
}
