// Webhooks through their outbox, on the engine the tests run on: events written in the
// transaction of what they announce, sent by the worker to a real receiver that checks them with
// the published standardwebhooks library, retried, paused, redelivered, their secret rotated, and
// two nodes on one database sending each delivery once.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { setTimeout as wait } from 'node:timers/promises';
import parsePrometheusTextFormat from 'parse-prometheus-text-format';
import { Registry } from 'prom-client';
import { Webhook } from 'standardwebhooks';
import {
  enqueueWebhookEvent,
  KyselyWebhooks,
  type WebhookRepository,
} from '../src/features/webhooks/repository.ts';
import type { RetrySchedule } from '../src/features/webhooks/schedule.ts';
import { addWebhook, rotateWebhookSecret } from '../src/features/webhooks/service.ts';
import {
  WebhookWorker,
  webhookDeliveriesGauge,
  type WebhookWorkerOptions,
} from '../src/features/webhooks/worker.ts';
import type { KyselyStore } from '../src/open-store.ts';
import { repositoryContext, writeTransaction } from '../src/store/context.ts';
import { openTestStore, type TestStore } from './helpers.ts';
import { testEngine } from './support/postgres.ts';
import { startReceiver, type Receiver, type ReceiverReply } from './support/webhook-receiver.ts';

/**
 * Handed to addWebhook when a webhook is registered and to the workers when they send, so both
 * accept the plain-HTTP receiver these tests run on this machine.
 */
const HTTP_HOSTS = ['127.0.0.1'];
/** Retries 20 ms apart, `tries` attempts in all. */
const quickRetries = (tries: number): RetrySchedule => ({
  // `attempts` includes the one just made. With quickRetries(2) the first failure gives now + 20,
  // and the second gives undefined, which ends the series; with quickRetries(1) the first failure
  // already ends it.
  next: ({ attempts, now }) => (attempts < tries ? now + 20 : undefined),
});

/** Waits for `check` to hold, for at most `ms`. */
async function until(check: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  // The condition is checked before the deadline, so one that holds already returns without a
  // wait. The deadline is looked at only between checks: a check that itself never settles is not
  // cut short.
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('gave up waiting');
    await wait(10);
  }
}

/**
 * `now` is the repository's clock. Tests that need an expired lease or an old rotation pass their
 * own instead of waiting for real time to go by.
 */
const repositoryOf = (store: KyselyStore, now: () => number = Date.now): WebhookRepository =>
  new KyselyWebhooks(
    repositoryContext({ db: store.kysely, engine: store.engine, now, inTransaction: false }),
  );

describe('webhooks through the outbox', () => {
  let opened: TestStore;
  let store: KyselyStore;
  let repo: WebhookRepository;
  let receiver: Receiver;
  // Set anew by a test to script its answers. `n` is compared with small counts such as n <= 2, so
  // the tests need the numbering to start again at 1 once the list of requests is emptied.
  let reply: (n: number) => ReceiverReply;
  const workers: WebhookWorker[] = [];
  // Builds and starts a worker on the shared repository. The given options are spread last, so
  // they replace the defaults: a test can slow the poll or shorten the schedule and leave the
  // rest.
  const worker = (options: Partial<WebhookWorkerOptions> = {}) => {
    const w = new WebhookWorker({
      repository: repo,
      httpHosts: HTTP_HOSTS,
      pollMs: 20,
      schedule: quickRetries(5),
      onError: (err) => assert.fail(err as Error),
      ...options,
    });
    // Kept before it is started, so the hooks stop it even if the test fails halfway; a worker
    // left running would send the next test's deliveries.
    workers.push(w);
    w.start();
    return w;
  };
  const deliveriesOf = (webhookId: number) => repo.deliveries(webhookId);

  before(async () => {
    opened = await openTestStore();
    store = opened.store;
    repo = repositoryOf(store);
    // Wrapped in a function rather than passed as it is, because `reply` has no value yet here and
    // is replaced per test: the current one is looked up at each request.
    receiver = await startReceiver((n) => reply(n));
  });
  beforeEach(async () => {
    reply = () => ({ status: 204 });
    // Emptied in place, since the receiver holds this same array; a new array would not be the one
    // it fills.
    receiver.requests.length = 0;
    // Popping until none is left also means that workers[0] is again the first worker of the test
    // that runs, which the redelivery and rotation tests rely on.
    while (workers.length) await workers.pop()!.stop();
    // Each test's webhooks alone take events.
    for (const w of await repo.list()) await repo.setPaused(w.id, true);
  });
  // Workers stop first, as they still use the receiver and the database that are closed after
  // them.
  after(async () => {
    while (workers.length) await workers.pop()!.stop();
    await receiver.close();
    await opened.dispose();
  });

  // Without `events` the webhook subscribes to both kinds, result.received and result.reviewed, as
  // the first test checks.
  const add = (events?: string[]) =>
    addWebhook(repo, { url: receiver.url, events, createdBy: 'admin' }, HTTP_HOSTS);

  it('sends an event signed as the scheme says, which the published library verifies', async () => {
    const { id, secret } = await add();
    assert.match(secret, /^whsec_/);
    const webhook = (await repo.byId(id))!;
    assert.deepEqual(webhook.events, ['result.received', 'result.reviewed']);
    // Searching the whole record as text finds the secret under whatever field it might appear.
    assert.equal(JSON.stringify(webhook).includes(secret), false, 'the secret is not shown again');

    const data = { id: 41, test_type: 'veltra-sme', bvn: '22212345678', cif: 'CIF-1' };
    const { eventId, deliveries } = await repo.enqueue('result.received', data);
    assert.equal(deliveries, 1);
    worker().wake();
    await until(() => receiver.requests.length === 1);
    const [got] = receiver.requests;
    // verify throws when the signature does not match, so getting a payload back is itself the
    // check. It needs the body exactly as received, since the signature covers its text and not
    // the parsed object.
    const payload = new Webhook(secret).verify(got.body, got.headers as Record<string, string>);
    // The timestamp is taken from the payload itself, as its value cannot be known beforehand;
    // type and data are compared exactly, and an extra field would fail.
    assert.deepEqual(payload, {
      type: 'result.received',
      timestamp: (payload as { timestamp: string }).timestamp,
      data,
    });
    assert.equal(got.headers['webhook-id'], eventId);
    // The receiver has the request before the worker has recorded the answer, so the row is waited
    // for separately.
    await until(async () => (await deliveriesOf(id))[0].state === 'delivered');
    const [row] = await deliveriesOf(id);
    assert.equal(row.attempts, 1);
    assert.equal(row.last_status, 204);
    assert.equal(row.next_attempt_at, null);
  });

  it('retries after two 503s with the same webhook-id, and is delivered on the third attempt', async () => {
    const { id, secret } = await add();
    reply = (n) =>
      n <= 2 ? { status: 503, body: 'down for maintenance' } : { status: 200, body: 'ok' };
    await repo.enqueue('result.received', { id: 1 });
    worker().wake();
    // Requests 1 and 2 get a 503 and request 3 a 200, within the five attempts the default
    // schedule allows.
    await until(async () => (await deliveriesOf(id))[0].state === 'delivered');
    assert.equal(receiver.requests.length, 3);
    // One id over three requests lets a receiver recognise a repeated attempt as the same event.
    const ids = new Set(receiver.requests.map((r) => r.headers['webhook-id']));
    assert.equal(ids.size, 1);
    for (const r of receiver.requests)
      new Webhook(secret).verify(r.body, r.headers as Record<string, string>);
    const [row] = await deliveriesOf(id);
    // The row keeps the last attempt's outcome: "ok" has replaced "down for maintenance", while
    // the attempts add up to 3.
    assert.deepEqual(
      { attempts: row.attempts, status: row.last_status, excerpt: row.last_excerpt },
      { attempts: 3, status: 200, excerpt: 'ok' },
    );
  });

  it('sends at once when woken, and retries when due, without waiting for the next poll', async () => {
    const { id } = await add();
    reply = (n) => (n === 1 ? { status: 503 } : { status: 200 });
    // With a minute between polls, neither the first send nor the retry can come from the poll
    // within the five seconds allowed.
    const w = worker({ pollMs: 60_000 });
    // Lets the worker get through its start while there is nothing to send, so that the send below
    // is due to the wake.
    await wait(50);
    await repo.enqueue('result.received', { id: 1 });
    const started = Date.now();
    w.wake();
    await until(async () => (await deliveriesOf(id))[0].state === 'delivered');
    assert.equal(receiver.requests.length, 2);
    assert.ok(Date.now() - started < 5000);
  });

  it('marks a delivery failed when the schedule gives up, and sends it again when redelivered', async () => {
    const { id } = await add();
    // Read at each request, so flipping it later repairs the receiver without replacing `reply`.
    let down = true;
    reply = () => (down ? { status: 500, body: 'broken' } : { status: 200 });
    await repo.enqueue('result.received', { id: 2 });
    await repo.enqueue('result.reviewed', { id: 2 });
    worker({ schedule: quickRetries(2) }).wake();
    await until(async () => (await deliveriesOf(id)).every((d) => d.state === 'failed'));
    const failed = await deliveriesOf(id);
    assert.deepEqual(
      failed.map((d) => [d.attempts, d.last_status, d.last_excerpt, d.next_attempt_at]),
      [
        [2, 500, 'broken', null],
        [2, 500, 'broken', null],
      ],
    );
    // Two events at two attempts each.
    assert.equal(receiver.requests.length, 4);

    down = false;
    assert.equal(await repo.redeliver(failed[0].id), true);
    // Whether the worker has sent it by now or not, it has left the failed state, so the answer is
    // false either way and a double request does not queue it twice.
    assert.equal(await repo.redeliver(failed[0].id), false, 'no longer failed');
    // No wake is given here: the worker's own 20 ms poll can find the delivery.
    await until(async () => (await deliveriesOf(id))[0].state === 'delivered');
    assert.equal((await deliveriesOf(id))[1].state, 'failed');
    // Only the second delivery is still failed, so the count is 1, not 2.
    assert.equal(await repo.redeliverFailed(id), 1);
    workers[0].wake();
    await until(async () => (await deliveriesOf(id)).every((d) => d.state === 'delivered'));
    // Redelivery starts the count again: after two failed attempts and one good one the row says
    // 1, not 3, and the schedule would have its full number of tries again.
    assert.deepEqual(
      (await deliveriesOf(id)).map((d) => d.attempts),
      [1, 1],
      'a new series',
    );
  });

  it('counts a redirect as a failure and does not follow it', async () => {
    const { id } = await add();
    // A 307 keeps method and body, so a sender that followed it would show up as a second request,
    // on /other.
    reply = () => ({ status: 307, headers: { location: `${receiver.origin}/other` } });
    await repo.enqueue('result.received', { id: 3 });
    // One attempt in all, so a single path in the list below rules out both a retry and a followed
    // redirect.
    worker({ schedule: quickRetries(1) }).wake();
    await until(async () => (await deliveriesOf(id))[0].state === 'failed');
    assert.deepEqual(
      receiver.requests.map((r) => r.path),
      ['/hooks'],
    );
    assert.equal(
      (await deliveriesOf(id))[0].last_excerpt,
      `A redirect to ${receiver.origin}/other, not followed`,
    );
  });

  it('gives up on an attempt that passes the time limit, and tries again', async () => {
    const { id } = await add();
    reply = (n) => (n === 1 ? 'hang' : { status: 200 });
    await repo.enqueue('result.received', { id: 4 });
    // The first request hangs and is given up after 200 ms. It counts as an attempt, so the
    // answered retry is the second.
    worker({ timeoutMs: 200 }).wake();
    await until(async () => (await deliveriesOf(id))[0].state === 'delivered');
    const [row] = await deliveriesOf(id);
    assert.equal(row.attempts, 2);
    assert.equal(receiver.requests.length, 2);
  });

  it('writes events with the transaction that stores what they announce, or not at all', async () => {
    // Three webhooks, of which only this one should get the event: the next listens to the other
    // kind, and the third listens to the right kind but is paused.
    const { id } = await add(['result.received']);
    const { id: other } = await add(['result.reviewed']);
    const { id: paused } = await add(['result.received']);
    await repo.setPaused(paused, true);
    // Writes a row and an event over the same connection, then optionally throws after both, so
    // that a rollback has to take back the two together.
    const inTransaction = (fail: boolean) =>
      writeTransaction(store.kysely, store.engine, async (conn) => {
        // Stands for the result the event announces.
        await conn
          .insertInto('officers')
          .values({ username: `announced-${fail}`, name: 'A', password_hash: 'x' })
          .execute();
        // Given the transaction's connection rather than the shared repository, which works
        // outside the transaction and would keep the event after a rollback.
        const written = await enqueueWebhookEvent(conn, 'result.received', { id: 5 });
        if (fail) throw new Error('the result was not stored');
        return written;
      });
    await assert.rejects(inTransaction(true), /not stored/);
    assert.deepEqual(await deliveriesOf(id), []);
    // The username carries the flag, so the row of the failed run can be looked up apart from that
    // of the good one.
    assert.equal(await store.officers.byUsername('announced-true'), undefined);
    assert.equal((await inTransaction(false)).deliveries, 1, 'subscribed and active webhooks only');
    assert.equal((await deliveriesOf(id)).length, 1);
    assert.deepEqual(await deliveriesOf(other), []);
    assert.deepEqual(await deliveriesOf(paused), []);
  });

  it("holds a paused webhook's pending deliveries until it is resumed", async () => {
    const { id } = await add();
    await repo.enqueue('result.received', { id: 6 });
    // Paused after the event is written, so a pending delivery exists already; a webhook paused
    // earlier would get none, as the test above shows.
    await repo.setPaused(id, true);
    const w = worker();
    w.wake();
    // Several polls of 20 ms fit in here besides the wake, so the silence is not for want of a
    // chance to send.
    await wait(100);
    assert.equal(receiver.requests.length, 0);
    assert.equal((await deliveriesOf(id))[0].state, 'pending');
    assert.equal((await repo.byId(id))!.paused, true);
    assert.equal(await repo.setPaused(id, false), true);
    w.wake();
    await until(() => receiver.requests.length === 1);
    // An unknown id is answered with false, not an error.
    assert.equal(await repo.setPaused(999_999, false), false);
  });

  it('signs with the old and the new secret for a day after a rotation, then with the new alone', async () => {
    const DAY = 24 * 60 * 60 * 1000;
    /** Which of the secrets the receiver's library takes the next delivery with. */
    const takenBy = async (secrets: Record<string, string>) => {
      // Cleared so that the wait below ends on this event's request and not on one from an earlier
      // call.
      receiver.requests.length = 0;
      await repo.enqueue('result.received', { id: 7 });
      workers[0].wake();
      await until(() => receiver.requests.length === 1);
      const [got] = receiver.requests;
      // verify throws for a secret that made none of the signatures, which here means "not taken"
      // and not a failed test.
      const taken = Object.entries(secrets).filter(([, secret]) => {
        try {
          new Webhook(secret).verify(got.body, got.headers as Record<string, string>);
          return true;
        } catch {
          return false;
        }
      });
      return {
        by: taken.map(([name]) => name),
        signatures: String(got.headers['webhook-signature']).split(' ').length,
      };
    };
    // Must be running before the first takenBy, which wakes workers[0].
    worker();

    const { id, secret: first } = await add();
    const second = (await rotateWebhookSecret(repo, id))!;
    assert.notEqual(second, first);
    // A lower bound with a minute to spare, for the time that passes between the rotation and this
    // check.
    assert.ok((await repo.byId(id))!.previous_secret_until! > Date.now() + DAY - 60_000);
    assert.deepEqual(await takenBy({ first, second }), { by: ['first', 'second'], signatures: 2 });

    // A rotation made a day and a minute ago: the secret it replaced no longer signs.
    const dayAgo = repositoryOf(store, () => Date.now() - DAY - 60_000);
    const third = (await rotateWebhookSecret(dayAgo, id))!;
    // An overlap that has run out is reported as null rather than as a date in the past.
    assert.equal((await repo.byId(id))!.previous_secret_until, null);
    assert.deepEqual(await takenBy({ first, second, third }), { by: ['third'], signatures: 1 });
    assert.equal(await rotateWebhookSecret(repo, 999_999), undefined);
  });
});

describe('webhook deliveries across nodes and restarts', () => {
  let opened: TestStore;
  let receiver: Receiver;
  before(async () => {
    opened = await openTestStore();
    receiver = await startReceiver();
  });
  beforeEach(async () => {
    receiver.requests.length = 0;
    const repo = repositoryOf(opened.store);
    for (const w of await repo.list()) await repo.setPaused(w.id, true);
  });
  after(async () => {
    await receiver.close();
    await opened.dispose();
  });
  const add = (repo: WebhookRepository) =>
    addWebhook(repo, { url: receiver.url, createdBy: 'admin' }, HTTP_HOSTS);
  // A worker that is not started: the tests call runOnce themselves, so nothing is sent between
  // two steps, and the number it returns can be checked.
  const once = (repo: WebhookRepository, now: () => number = Date.now) =>
    new WebhookWorker({
      repository: repo,
      httpHosts: HTTP_HOSTS,
      now,
      onError: (err) => assert.fail(err as Error),
    });

  it('sends a delivery claimed by a node that died once its lease has run out, and only then', async () => {
    // Shared by the repository and the worker through closures, so moving it on moves time for
    // both at once.
    let clock = Date.now();
    const repo = repositoryOf(opened.store, () => clock);
    const { id } = await add(repo);
    await repo.enqueue('result.received', { id: 1 });
    // Claims up to 10 deliveries for 30 seconds and then reports nothing, as a node that died in
    // the middle of sending would.
    const [dead] = await repo.claimDue(10, 30_000);
    assert.equal(dead.webhook_id, id);

    const survivor = once(repo, () => clock);
    assert.equal(await survivor.runOnce(), 0, 'held by the claim');
    // Exactly the length of the lease: a claim made at T still holds at T, and at T + 30,000 the
    // delivery can be claimed again.
    clock += 30_000;
    assert.equal(await survivor.runOnce(), 1);
    assert.equal(receiver.requests.length, 1);
    const late = { delivered: false, status: null, excerpt: 'late' };
    // The first node comes back with a failure for a claim it has lost. It is refused; if it were
    // recorded, a delivery already made would no longer stand as delivered.
    assert.equal(await repo.recordAttempt(dead, late, clock, clock + 1000), false);
    const [row] = await repo.deliveries(id);
    // The claim that came to nothing is not counted: one attempt, the survivor's.
    assert.deepEqual([row.state, row.attempts], ['delivered', 1]);
  });

  it('sends after a restart what was written before it', async () => {
    const before = await opened.reopen();
    const { id } = await add(repositoryOf(before));
    const { eventId } = await repositoryOf(before).enqueue('result.reviewed', { id: 2 });
    await before.close();

    const after = await opened.reopen();
    try {
      // Returns 1 because the webhooks of earlier tests are paused, which leaves only the delivery
      // written before the restart.
      assert.equal(await once(repositoryOf(after)).runOnce(), 1);
      assert.equal(receiver.requests[0].headers['webhook-id'], eventId);
      assert.equal((await repositoryOf(after).deliveries(id))[0].state, 'delivered');
    } finally {
      await after.close();
    }
  });

  // Two nodes on SQLite are two processes (better-sqlite3 waits for another connection's write
  // lock synchronously, which two connections in one process would wait on each other for): here
  // two senders share the node's connection, whose claims are IMMEDIATE transactions.
  const twoNodes = testEngine() === 'postgres';
  it(
    twoNodes
      ? 'has two nodes on one database send each delivery exactly once'
      : 'has two senders on one node send each delivery exactly once',
    async () => {
      const nodes = twoNodes ? [await opened.reopen(), await opened.reopen()] : [opened.store];
      // With one node, at(-1) is the same store as nodes[0], which gives two repositories on one
      // connection; with two, each gets its own.
      const repos = [nodes[0], nodes.at(-1)!].map((n) => repositoryOf(n));
      const { id } = await add(repos[0]);
      const events = 60;
      // Even numbers go through the first repository and odd ones through the second, 30 events
      // each.
      for (let i = 0; i < events; i++) await repos[i % 2].enqueue('result.received', { id: i });
      // Batches of 3 need at least 20 claims for 60 deliveries, which gives the two workers many
      // chances to reach for the same rows.
      const workers = repos.map(
        (repository) =>
          new WebhookWorker({
            repository,
            httpHosts: HTTP_HOSTS,
            batchSize: 3,
            pollMs: 5,
            onError: (err) => errors.push(err),
          }),
      );
      // Declared after the workers that push to it. That works because their callbacks read it
      // only once they run, and they are started below.
      const errors: unknown[] = [];
      try {
        for (const w of workers) w.start();
        await until(async () => (await repos[1].countByState()).pending === 0, 20_000);
      } finally {
        for (const w of workers) await w.stop();
        // A single node is the suite's own store, which the after hook disposes of, so only the
        // reopened ones are closed here.
        if (twoNodes) for (const n of nodes) await n.close();
      }
      assert.deepEqual(errors, []);
      const ids = receiver.requests.map((r) => r.headers['webhook-id']);
      // The total shows that nothing was sent twice, and the distinct ids that none is missing: 59
      // events with one repeated would pass the first check but not the second.
      assert.equal(ids.length, events);
      assert.equal(new Set(ids).size, events);
      // The limit lies above the 60 rows expected, so none is left out of the check.
      const rows = await repositoryOf(opened.store).deliveries(id, { limit: 100 });
      assert.ok(rows.every((r) => r.state === 'delivered' && r.attempts === 1));
    },
  );

  it('shows the deliveries by state on a gauge for /metrics', async () => {
    const repo = repositoryOf(opened.store);
    await add(repo);
    // No worker runs in this test, so the delivery stays pending and the counts cannot change
    // between the two readings.
    await repo.enqueue('result.received', { id: 3 });
    const registry = new Registry();
    // The gauge gets a function and not numbers, so the counts can be read when the metrics are
    // asked for.
    webhookDeliveriesGauge(registry, () => repo.countByState());
    const expected = await repo.countByState();
    const families = parsePrometheusTextFormat(await registry.metrics());
    const gauge = families.find((f) => f.name === 'veltra_webhook_deliveries')!;
    assert.equal(gauge.type, 'GAUGE');
    assert.deepEqual(
      Object.fromEntries(gauge.metrics.map((m) => [m.labels!.state, Number(m.value)])),
      expected,
    );
    // Keeps the comparison from passing on zeros alone. The delivered ones come from the tests
    // above on the same database, so this test has to run after them.
    assert.ok(expected.pending === 1 && expected.delivered > 0 && expected.failed === 0);
  });
});
