// The webhooks an admin added, and their deliveries as the console lists them; the outbox's own
// statements (events written, claimed, attempts recorded) are in outbox.ts.
import type { Kysely } from 'kysely';
import type { Database, WebhookDeliveryState } from '../../store/schema.ts';
import type { RepositoryContext } from '../../store/context.ts';
import { claimDue, enqueueWebhookEvent, eventsOf, recordAttempt } from './outbox.ts';
import type {
  ClaimedDelivery,
  NewWebhook,
  Webhook,
  WebhookDelivery,
  WebhookRepository,
} from './records.ts';
import type { AttemptOutcome } from './sender.ts';
import { ROTATION_OVERLAP_MS, type WebhookEventType } from './signing.ts';

export * from './records.ts';
export { enqueueWebhookEvent, webhooksTake } from './outbox.ts';

/**
 * These names match the fields of WebhookDelivery one for one, so deliveries() can return its rows
 * as they come. The body and the claim's end are not among them.
 */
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

/**
 * Neither the secret nor the one it replaced is selected, so no Webhook built from these columns
 * can carry one. A new column needs its place in WebhookRow too.
 */
const WEBHOOK_COLUMNS = [
  'id',
  'url',
  'events',
  'paused',
  'created_by',
  'created_at',
  'previous_until',
] as const;

/**
 * A webhook as the table holds it: events in one comma-joined text, paused as 0 or 1, and
 * previous_until left as it was written even after that time has passed.
 */
interface WebhookRow {
  id: number;
  url: string;
  events: string;
  paused: number;
  created_by: string;
  created_at: string;
  previous_until: number | null;
}

export class KyselyWebhooks implements WebhookRepository {
  constructor(private readonly ctx: RepositoryContext) {}

  private get db(): Kysely<Database> {
    return this.ctx.db;
  }

  /**
   * The spread copies the columns that need no change, and the three taken out of it are
   * converted. An overlap that has run out reads as null although the column still holds its time;
   * at exactly previous_until it is already over, as the comparison is strict.
   */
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

  /**
   * Stores what it is given: the address and event names are checked beforehand, in addWebhook.
   * The names are joined with commas, the form toWebhook has eventsOf take apart again.
   */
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
    // Callers pass NaN for an id they could not parse, and a 16-digit id can lie beyond the
    // integers a number holds exactly. Both end here as "no such webhook" and never reach the
    // query.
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

  claimDue(limit: number, leaseMs: number): Promise<ClaimedDelivery[]> {
    return claimDue(this.ctx, limit, leaseMs);
  }

  recordAttempt(
    claim: ClaimedDelivery,
    outcome: AttemptOutcome,
    at: number,
    nextAttemptAt: number | undefined,
  ): Promise<boolean> {
    return recordAttempt(this.db, claim, outcome, at, nextAttemptAt);
  }

  async redeliver(deliveryId: number): Promise<boolean> {
    if (!Number.isSafeInteger(deliveryId)) return false;
    // The id narrows an update already limited to failed deliveries, so 0 rows means either an
    // unknown id or a delivery in another state. Kysely counts rows as a bigint, hence the
    // Number().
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
    // Clearing first_attempt_at matters as much as the zero attempts: the backoff gives up a day
    // after the first attempt, so an old time kept here could end the new series at its first
    // failure. The state condition leaves pending deliveries, and any claim on them, alone. What
    // the last attempt reported stays in the row.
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
    // In one UPDATE, eb.ref('secret') reads the value from before the statement, so the old secret
    // moves across without being fetched first. Only one old secret is kept: going from A to B to
    // C within the overlap leaves B signing beside C, and A stops at once.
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
    // Pages go by id, not by offset, so deliveries written meanwhile do not shift the next page.
    // The bound is exclusive: before 41 starts at 40 or the next lower id this webhook has.
    let query = this.db
      .selectFrom('webhook_deliveries')
      .select(DELIVERY_COLUMNS)
      .where('webhook_id', '=', webhookId)
      .orderBy('id', 'desc')
      .limit(page.limit ?? 50);
    // Kysely's builders are immutable, so the narrowed query has to be assigned back.
    if (page.before !== undefined) query = query.where('id', '<', page.before);
    return query.execute();
  }

  async countByState(): Promise<Record<WebhookDeliveryState, number>> {
    const rows = await this.db
      .selectFrom('webhook_deliveries')
      .select((eb) => ['state', eb.fn.countAll<number>().as('n')])
      .groupBy('state')
      .execute();
    // GROUP BY gives no row for a state without deliveries, so the zeros are set first and every
    // state is present in the result.
    const counts = { pending: 0, delivered: 0, failed: 0 };
    for (const { state, n } of rows) counts[state] = Number(n);
    return counts;
  }
}
