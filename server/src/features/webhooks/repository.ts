// The webhooks and their outbox. Deliveries are written by `enqueue`, on whatever connection the
// repository was made with: made inside a transaction, the events go in with what they announce,
// or not at all. Senders take due deliveries with `claimDue`, each for a lease: on PostgreSQL
// under FOR UPDATE SKIP LOCKED, so that nodes claiming at once take different rows; on SQLite in
// an IMMEDIATE transaction, whose write lock lets one process claim at a time.
import type { Kysely } from 'kysely';
import type { Database, WebhookDeliveryState } from '../../store/schema.ts';
import type { RepositoryContext } from '../../store/context.ts';
import { payloadText, newEventId, ROTATION_OVERLAP_MS, signingSecrets } from './signing.ts';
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

const DELIVERY_COLUMNS = [
  'id',
  'webhook_id',
  'event_id',
  'type',
  'state',
  'attempts',
  'first_attempt_at',
  'last_attempt_at',
  'last_status',
  'last_excerpt',
  'next_attempt_at',
  'created_at',
] as const;

const WEBHOOK_COLUMNS = [
  'id',
  'url',
  'events',
  'paused',
  'created_by',
  'created_at',
  'previous_until',
] as const;

interface WebhookRow {
  id: number;
  url: string;
  events: string;
  paused: number;
  created_by: string;
  created_at: string;
  previous_until: number | null;
}

const eventsOf = (text: string): WebhookEventType[] =>
  text.split(',').filter((t) => t !== '') as WebhookEventType[];

/**
 * Writes one delivery of an event for every webhook that is not paused and takes its type, due at
 * once, on `db`: a transaction's connection, so that the event is written with what it announces
 * (a result stored, a review), or not at all. Returns the event's id and how many were written.
 * Also what code that has a connection but no repository calls (SQLite's writer thread).
 */
export async function enqueueWebhookEvent(
  db: Kysely<Database>,
  type: WebhookEventType,
  data: Record<string, unknown>,
  now = Date.now(),
): Promise<{ eventId: string; deliveries: number }> {
  const eventId = newEventId();
  const targets = (
    await db
      .selectFrom('webhooks')
      .select(['id', 'events'])
      .where('paused', '=', 0)
      .orderBy('id')
      .execute()
  ).filter((w) => eventsOf(w.events).includes(type));
  if (targets.length === 0) return { eventId, deliveries: 0 };
  const payload = payloadText(type, new Date(now), data);
  const createdAt = new Date(now).toISOString();
  await db
    .insertInto('webhook_deliveries')
    .values(
      targets.map((w) => ({
        webhook_id: w.id,
        event_id: eventId,
        type,
        payload,
        state: 'pending' as const,
        first_attempt_at: null,
        last_attempt_at: null,
        last_status: null,
        last_excerpt: null,
        next_attempt_at: now,
        claimed_until: null,
        created_at: createdAt,
      })),
    )
    .execute();
  return { eventId, deliveries: targets.length };
}

export class KyselyWebhooks implements WebhookRepository {
  constructor(private readonly ctx: RepositoryContext) {}

  private get db(): Kysely<Database> {
    return this.ctx.db;
  }

  private toWebhook(row: WebhookRow): Webhook {
    const { events, paused, previous_until, ...rest } = row;
    return {
      ...rest,
      events: eventsOf(events),
      paused: paused === 1,
      previous_secret_until:
        previous_until !== null && previous_until > this.ctx.now() ? previous_until : null,
    };
  }

  async add(input: NewWebhook): Promise<number> {
    const { id } = await this.db
      .insertInto('webhooks')
      .values({
        url: input.url,
        events: input.events.join(','),
        secret: input.secret,
        created_by: input.createdBy,
        created_at: new Date(this.ctx.now()).toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  }

  async list(): Promise<Webhook[]> {
    const rows = await this.db
      .selectFrom('webhooks')
      .select(WEBHOOK_COLUMNS)
      .orderBy('id')
      .execute();
    return rows.map((r) => this.toWebhook(r));
  }

  async byId(id: number): Promise<Webhook | undefined> {
    if (!Number.isSafeInteger(id)) return undefined;
    const row = await this.db
      .selectFrom('webhooks')
      .select(WEBHOOK_COLUMNS)
      .where('id', '=', id)
      .executeTakeFirst();
    return row && this.toWebhook(row);
  }

  enqueue(
    type: WebhookEventType,
    data: Record<string, unknown>,
  ): Promise<{ eventId: string; deliveries: number }> {
    return enqueueWebhookEvent(this.db, type, data, this.ctx.now());
  }

  async claimDue(limit: number, leaseMs: number): Promise<ClaimedDelivery[]> {
    // A look first, outside a transaction: a poll that finds nothing takes no write lock (on
    // SQLite, the one that every result's commit needs too).
    const any = await this.due(this.db, this.ctx.now()).select('d.id').limit(1).executeTakeFirst();
    if (!any) return [];
    return this.ctx.atomic(async (db) => {
      const now = this.ctx.now();
      let due = this.due(db, now)
        .select([
          'd.id',
          'd.webhook_id',
          'd.event_id',
          'd.type',
          'd.payload',
          'd.attempts',
          'd.first_attempt_at',
          'w.url',
          'w.secret',
          'w.previous_secret',
          'w.previous_until',
        ])
        .orderBy('d.next_attempt_at')
        .orderBy('d.id')
        .limit(limit);
      // Rows another node is claiming are passed over, not waited for; once it commits, their
      // lease keeps them out (READ COMMITTED checks the row again when it would lock it).
      if (this.ctx.engine === 'postgres') due = due.forUpdate('d').skipLocked();
      const rows = await due.execute();
      if (rows.length === 0) return [];
      const lease = now + leaseMs;
      await db
        .updateTable('webhook_deliveries')
        .set({ claimed_until: lease })
        .where((eb) =>
          this.ctx.dialect.inIds(
            eb.ref('id'),
            rows.map((r) => r.id),
          ),
        )
        .execute();
      return rows.map(({ secret, previous_secret, previous_until, ...row }) => ({
        ...row,
        secrets: signingSecrets({ secret, previous_secret, previous_until }, now),
        lease,
      }));
    });
  }

  /** The deliveries due at `now` that nobody holds, of webhooks that are not paused. */
  private due(db: Kysely<Database>, now: number) {
    return db
      .selectFrom('webhook_deliveries as d')
      .innerJoin('webhooks as w', 'w.id', 'd.webhook_id')
      .where('d.state', '=', 'pending')
      .where('d.next_attempt_at', '<=', now)
      .where((eb) => eb.or([eb('d.claimed_until', 'is', null), eb('d.claimed_until', '<=', now)]))
      .where('w.paused', '=', 0);
  }

  async recordAttempt(
    claim: ClaimedDelivery,
    outcome: AttemptOutcome,
    at: number,
    nextAttemptAt: number | undefined,
  ): Promise<boolean> {
    const state: WebhookDeliveryState = outcome.delivered
      ? 'delivered'
      : nextAttemptAt === undefined
        ? 'failed'
        : 'pending';
    const { numUpdatedRows } = await this.db
      .updateTable('webhook_deliveries')
      .set((eb) => ({
        state,
        attempts: eb('attempts', '+', 1),
        first_attempt_at: eb.fn.coalesce('first_attempt_at', eb.val(at)),
        last_attempt_at: at,
        last_status: outcome.status,
        last_excerpt: outcome.excerpt,
        next_attempt_at: state === 'pending' ? nextAttemptAt! : null,
        claimed_until: null,
      }))
      .where('id', '=', claim.id)
      .where('state', '=', 'pending')
      .where('claimed_until', '=', claim.lease)
      .executeTakeFirst();
    return Number(numUpdatedRows) === 1;
  }

  async redeliver(deliveryId: number): Promise<boolean> {
    if (!Number.isSafeInteger(deliveryId)) return false;
    const { numUpdatedRows } = await this.again().where('id', '=', deliveryId).executeTakeFirst();
    return Number(numUpdatedRows) === 1;
  }

  async redeliverFailed(webhookId: number): Promise<number> {
    if (!Number.isSafeInteger(webhookId)) return 0;
    const { numUpdatedRows } = await this.again()
      .where('webhook_id', '=', webhookId)
      .executeTakeFirst();
    return Number(numUpdatedRows);
  }

  /** The update that puts failed deliveries back in the queue, as the first attempt of a new series. */
  private again() {
    return this.db
      .updateTable('webhook_deliveries')
      .set({
        state: 'pending',
        attempts: 0,
        first_attempt_at: null,
        next_attempt_at: this.ctx.now(),
        claimed_until: null,
      })
      .where('state', '=', 'failed');
  }

  async setPaused(webhookId: number, paused: boolean): Promise<boolean> {
    if (!Number.isSafeInteger(webhookId)) return false;
    const { numUpdatedRows } = await this.db
      .updateTable('webhooks')
      .set({ paused: paused ? 1 : 0 })
      .where('id', '=', webhookId)
      .executeTakeFirst();
    return Number(numUpdatedRows) === 1;
  }

  async rotateSecret(webhookId: number, secret: string): Promise<boolean> {
    if (!Number.isSafeInteger(webhookId)) return false;
    const { numUpdatedRows } = await this.db
      .updateTable('webhooks')
      .set((eb) => ({
        previous_secret: eb.ref('secret'),
        previous_until: this.ctx.now() + ROTATION_OVERLAP_MS,
        secret,
      }))
      .where('id', '=', webhookId)
      .executeTakeFirst();
    return Number(numUpdatedRows) === 1;
  }

  deliveries(
    webhookId: number,
    page: { limit?: number; before?: number } = {},
  ): Promise<WebhookDelivery[]> {
    let query = this.db
      .selectFrom('webhook_deliveries')
      .select(DELIVERY_COLUMNS)
      .where('webhook_id', '=', webhookId)
      .orderBy('id', 'desc')
      .limit(page.limit ?? 50);
    if (page.before !== undefined) query = query.where('id', '<', page.before);
    return query.execute();
  }

  async countByState(): Promise<Record<WebhookDeliveryState, number>> {
    const rows = await this.db
      .selectFrom('webhook_deliveries')
      .select((eb) => ['state', eb.fn.countAll<number>().as('n')])
      .groupBy('state')
      .execute();
    const counts = { pending: 0, delivered: 0, failed: 0 };
    for (const { state, n } of rows) counts[state] = Number(n);
    return counts;
  }
}
