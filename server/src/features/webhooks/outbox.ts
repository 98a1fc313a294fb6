// The outbox: the deliveries of events, written by `enqueueWebhookEvent` on whatever connection it
// is given (a transaction's, so that the events go in with what they announce, or not at all), and
// taken by senders with `claimDue`, each for a lease: on PostgreSQL under FOR UPDATE SKIP LOCKED,
// so that nodes claiming at once take different rows; on SQLite in an IMMEDIATE transaction, whose
// write lock lets one process claim at a time.
import type { Kysely } from 'kysely';
import type { Database, WebhookDeliveryState } from '../../store/schema.ts';
import type { RepositoryContext } from '../../store/context.ts';
import type { ClaimedDelivery } from './records.ts';
import type { AttemptOutcome } from './sender.ts';
import { newEventId, payloadText, signingSecrets, type WebhookEventType } from './signing.ts';

/** The events of a webhook as kept: comma-separated. */
export const eventsOf = (text: string): WebhookEventType[] =>
  text.split(',').filter((t) => t !== '') as WebhookEventType[];

/** The webhooks that are not paused and take `type`, by id. */
async function takers(db: Kysely<Database>, type: WebhookEventType): Promise<number[]> {
  const rows = await db
    .selectFrom('webhooks')
    .select(['id', 'events'])
    .where('paused', '=', 0)
    .orderBy('id')
    .execute();
  return rows.filter((w) => eventsOf(w.events).includes(type)).map((w) => w.id);
}

/** Whether any webhook would be sent an event of `type` now: what its data costs can be saved when none. */
export async function webhooksTake(db: Kysely<Database>, type: WebhookEventType): Promise<boolean> {
  return (await takers(db, type)).length > 0;
}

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
  const targets = await takers(db, type);
  if (targets.length === 0) return { eventId, deliveries: 0 };
  const payload = payloadText(type, new Date(now), data);
  const createdAt = new Date(now).toISOString();
  await db
    .insertInto('webhook_deliveries')
    .values(
      targets.map((id) => ({
        webhook_id: id,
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

/** Up to `limit` due deliveries of webhooks that are not paused, oldest due first, each held for `leaseMs`. */
export async function claimDue(
  ctx: RepositoryContext,
  limit: number,
  leaseMs: number,
): Promise<ClaimedDelivery[]> {
  // A look first, outside a transaction: a poll that finds nothing takes no write lock (on
  // SQLite, the one that every result's commit needs too).
  const any = await due(ctx.db, ctx.now()).select('d.id').limit(1).executeTakeFirst();
  if (!any) return [];
  return ctx.atomic(async (db) => {
    const now = ctx.now();
    let query = due(db, now)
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
    if (ctx.engine === 'postgres') query = query.forUpdate('d').skipLocked();
    const rows = await query.execute();
    if (rows.length === 0) return [];
    const lease = now + leaseMs;
    await db
      .updateTable('webhook_deliveries')
      .set({ claimed_until: lease })
      .where((eb) =>
        ctx.dialect.inIds(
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
function due(db: Kysely<Database>, now: number) {
  return db
    .selectFrom('webhook_deliveries as d')
    .innerJoin('webhooks as w', 'w.id', 'd.webhook_id')
    .where('d.state', '=', 'pending')
    .where('d.next_attempt_at', '<=', now)
    .where((eb) => eb.or([eb('d.claimed_until', 'is', null), eb('d.claimed_until', '<=', now)]))
    .where('w.paused', '=', 0);
}

/**
 * Records an attempt of a claimed delivery; false, and nothing written, once the claim is no longer
 * this one (its lease ran out and another sender took it).
 */
export async function recordAttempt(
  db: Kysely<Database>,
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
  const { numUpdatedRows } = await db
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
