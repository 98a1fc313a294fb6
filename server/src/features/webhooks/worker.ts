// The sender: takes due deliveries from the outbox (each for a lease, so that another node does
// not send it meanwhile), signs and sends each, and records the attempt with the next one the
// retry schedule gives. It looks for due work every `pollMs`, at once when told of new events
// (`wake`), and when a retry it scheduled itself falls due. A node that dies while sending leaves
// its claims to run out; another node (or this one, restarted) sends them then.
import { Gauge, type Registry } from 'prom-client';
import { webhookHttpHostsFromEnv } from '../../config.ts';
import {
  DELIVERY_STATES,
  type ClaimedDelivery,
  type WebhookDeliveryState,
  type WebhookRepository,
} from './repository.ts';
import { backoffSchedule, type RetrySchedule } from './schedule.ts';
import {
  DEFAULT_SEND_TIMEOUT_MS,
  sendAttempt,
  type AttemptOutcome,
  type SendAttempt,
} from './sender.ts';
import { signedHeaders } from './signing.ts';
import { checkWebhookTarget, WebhookTargetRefused } from './targets.ts';

export interface WebhookWorkerOptions {
  /** Outside any transaction: each claim is one of its own. */
  repository: WebhookRepository;
  send?: SendAttempt;
  schedule?: RetrySchedule;
  /** ms since 1970. */
  now?: () => number;
  /** How often to look for due deliveries when nothing says there are. Default 5 s. */
  pollMs?: number;
  /** Deliveries claimed, and sent side by side, at a time. Default 10. */
  batchSize?: number;
  /** The time limit of one attempt. Default 10 s. */
  timeoutMs?: number;
  /** How long a claim holds a delivery: past it, another sender may take it. Default 3 time limits. */
  leaseMs?: number;
  /** The hosts plain http:// may reach. Default VELTRA_WEBHOOK_HTTP_HOSTS. */
  httpHosts?: readonly string[];
  /** Told of what failed around the attempts (the database out of reach); the worker goes on. */
  onError?: (err: unknown) => void;
}

export class WebhookWorker {
  private readonly repository: WebhookRepository;
  private readonly send: SendAttempt;
  private readonly schedule: RetrySchedule;
  private readonly now: () => number;
  private readonly pollMs: number;
  private readonly batchSize: number;
  private readonly timeoutMs: number;
  private readonly leaseMs: number;
  private readonly httpHosts: readonly string[];
  private readonly onError: (err: unknown) => void;

  private running = false;
  private loop?: Promise<void>;
  /** Set by `wake` during a round, so that the next round starts without a pause. */
  private woken = false;
  private interrupt?: () => void;
  private retryTimer?: NodeJS.Timeout;
  private retryAt = Infinity;

  constructor(options: WebhookWorkerOptions) {
    this.repository = options.repository;
    this.send = options.send ?? sendAttempt;
    this.schedule = options.schedule ?? backoffSchedule();
    this.now = options.now ?? Date.now;
    this.pollMs = options.pollMs ?? 5000;
    this.batchSize = options.batchSize ?? 10;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_SEND_TIMEOUT_MS;
    this.leaseMs = options.leaseMs ?? 3 * this.timeoutMs;
    this.httpHosts = options.httpHosts ?? webhookHttpHostsFromEnv();
    this.onError =
      options.onError ?? ((err) => console.error(`Webhooks: ${(err as Error)?.message ?? err}`));
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.loop = this.run();
  }

  /** Stops looking for work; resolves once the attempts under way are recorded. */
  async stop(): Promise<void> {
    this.running = false;
    clearTimeout(this.retryTimer);
    this.retryAt = Infinity;
    this.interrupt?.();
    await this.loop;
  }

  /** New deliveries were written: look for them now rather than at the next poll. */
  wake(): void {
    this.woken = true;
    this.interrupt?.();
  }

  /** One round: claims due deliveries and sends them; returns how many it sent. */
  async runOnce(): Promise<number> {
    const claims = await this.repository.claimDue(this.batchSize, this.leaseMs);
    await Promise.all(claims.map((claim) => this.deliver(claim)));
    return claims.length;
  }

  private async run(): Promise<void> {
    while (this.running) {
      this.woken = false;
      let sent = 0;
      try {
        sent = await this.runOnce();
      } catch (err) {
        this.onError(err);
      }
      // A full batch may have left more behind.
      if (!this.running || sent >= this.batchSize || this.woken) continue;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, this.pollMs);
        timer.unref();
        this.interrupt = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.interrupt = undefined;
    }
  }

  private async deliver(claim: ClaimedDelivery): Promise<void> {
    const at = this.now();
    let outcome: AttemptOutcome;
    try {
      checkWebhookTarget(claim.url, this.httpHosts);
      const headers = signedHeaders({
        id: claim.event_id,
        at,
        body: claim.payload,
        secrets: claim.secrets,
      });
      outcome = await this.send({
        url: claim.url,
        headers,
        body: claim.payload,
        timeoutMs: this.timeoutMs,
      });
    } catch (err) {
      // The address is no longer allowed (the http hosts changed), or the secret is unusable.
      if (!(err instanceof WebhookTargetRefused)) this.onError(err);
      outcome = { delivered: false, status: null, excerpt: (err as Error).message };
    }
    // Counted from the attempt's start, so that a slow failure does not push the retry back.
    const next = outcome.delivered
      ? undefined
      : this.schedule.next({
          attempts: claim.attempts + 1,
          firstAttemptAt: claim.first_attempt_at ?? at,
          now: at,
        });
    try {
      await this.repository.recordAttempt(claim, outcome, at, next);
    } catch (err) {
      // Its lease runs out, and it is sent again.
      this.onError(err);
      return;
    }
    if (next !== undefined) this.wakeAt(next);
  }

  /** Wakes the loop when a retry this worker scheduled falls due, sooner than the next poll. */
  private wakeAt(at: number): void {
    if (!this.running || at >= this.retryAt) return;
    clearTimeout(this.retryTimer);
    this.retryAt = at;
    this.retryTimer = setTimeout(
      () => {
        this.retryAt = Infinity;
        // A timer may fire a millisecond before the clock the claim reads says it is due.
        if (this.now() < at) this.wakeAt(at);
        else this.wake();
      },
      Math.max(0, at - this.now()),
    );
    this.retryTimer.unref();
  }
}

/**
 * The gauge of deliveries by state for /metrics, read from the database at each scrape. Every
 * worker of a node reads the same rows, so the workers' figures are not added up.
 */
export function webhookDeliveriesGauge(
  registry: Registry,
  counts: () => Promise<Record<WebhookDeliveryState, number>>,
  onError: (err: unknown) => void = () => {},
): Gauge<'state'> {
  return new Gauge({
    name: 'veltra_webhook_deliveries',
    help: 'Webhook deliveries in the outbox, by state: pending, delivered, failed.',
    labelNames: ['state'] as const,
    registers: [registry],
    aggregator: 'max',
    async collect() {
      try {
        const byState = await counts();
        for (const state of DELIVERY_STATES) this.set({ state }, byState[state]);
      } catch (err) {
        // The database out of reach: the other figures are still worth a scrape.
        onError(err);
      }
    },
  });
}
