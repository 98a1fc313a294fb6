// The console's webhooks page (admins only), over real HTTP with a real receiver: a webhook added
// with its secret shown once, addresses and events refused beside their fields, each webhook's
// deliveries with their status, attempts, last answer and next attempt, one or all failed ones
// sent again, pause and resume, a new secret with the old one signing for a day; all audited.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Webhook } from 'standardwebhooks';
import { KyselyWebhooks } from '../src/features/webhooks/repository.ts';
import { repositoryContext } from '../src/store/context.ts';
import { ConsoleClient, signedIn, textOf } from './console-client.ts';
import { startTestServer, type TestServer } from './helpers.ts';
import { startReceiver, until, type Receiver } from './support/webhook-receiver.ts';

/**
 * This is 86,400,000 ms. It moves the second sender's clock on in the deliveries test and gives
 * the expected end of the old secret in the last one.
 */
const DAY_MS = 24 * 60 * 60 * 1000;

// The tests build on each other and must run in this order. The adding test sets secret and
// webhookId for those after it, and the receiver's request count carries on from test to test: 2
// after the first attempts, then 3, 4 and 5. A request added or dropped anywhere shifts the
// numbers and indexes below it.
describe('the console’s webhooks', () => {
  let server: TestServer;
  let receiver: Receiver;
  let admin: ConsoleClient;
  let secret: string;
  let webhookId: number;
  // Kept so that after() can put the environment back as it found it.
  const hostsBefore = process.env.VELTRA_WEBHOOK_HTTP_HOSTS;

  before(async () => {
    // The receiver speaks plain http, which is refused for an ordinary host, as the case of
    // loans.example below shows. The variable is set before the server starts, so that it is in
    // place whenever the server reads it.
    process.env.VELTRA_WEBHOOK_HTTP_HOSTS = '127.0.0.1';
    // The first two attempts fail; every one after is taken.
    receiver = await startReceiver((n) =>
      n <= 2 ? { status: 503, body: 'Loan system down for maintenance' } : { status: 204 },
    );
    server = await startTestServer();
    admin = await signedIn(server, 'ngozi', 'admin');
  });
  after(async () => {
    await server.stop();
    await receiver.close();
    // Assigning undefined to a process.env entry would store the text 'undefined', so a variable
    // that was not set before has to be deleted.
    if (hostsBefore === undefined) delete process.env.VELTRA_WEBHOOK_HTTP_HOSTS;
    else process.env.VELTRA_WEBHOOK_HTTP_HOSTS = hostsBefore;
  });

  it('is for admins: in their menu, refused to others', async () => {
    assert.match((await admin.get('/console/results')).html, /href="\/console\/webhooks"/);
    const viewer = await signedIn(server, 'ada', 'viewer');
    assert.doesNotMatch((await viewer.get('/console/results')).html, /\/console\/webhooks/);
    assert.equal((await viewer.get('/console/webhooks')).status, 403);
    const page = await admin.get('/console/webhooks');
    // The viewer was just refused this page and has no form of its own to send, so the admin's
    // page stands in for it. The store is read afterwards because a 403 alone would not prove that
    // nothing was added.
    const refused = await viewer.post('/console/webhooks', { url: receiver.url }, page);
    assert.equal(refused.status, 403);
    assert.equal((await server.store.webhooks.list()).length, 0);
  });

  it('refuses an address or events it cannot use beside the field, keeping what was typed', async () => {
    // Each case holds the fields sent, the status, the id of the element that must carry the
    // error, and its text. Leaving the events out answers 400, while a value that is present but
    // unusable answers 422.
    const cases: [Record<string, string | string[]>, number, string, RegExp][] = [
      [
        { url: 'http://loans.example/hooks', events: 'result.received' },
        422,
        'webhook-url-error',
        /must be https:\/\/ .*loans\.example is not/,
      ],
      [
        { url: 'https://user:pw@loans.example/hooks', events: 'result.received' },
        422,
        'webhook-url-error',
        /must not hold a user name or password/,
      ],
      [{ url: 'loans', events: 'result.received' }, 422, 'webhook-url-error', /a full URL/],
      [{ url: 'https://loans.example/hooks' }, 400, 'webhook-events-error', /at least one event/],
      [
        { url: 'https://loans.example/hooks', events: ['result.received', 'result.deleted'] },
        422,
        'webhook-events-error',
        /Unknown webhook event: result\.deleted/,
      ],
    ];
    for (const [fields, status, errorId, message] of cases) {
      const page = await admin.get('/console/webhooks');
      const res = await admin.post('/console/webhooks', fields, page);
      assert.equal(res.status, status, JSON.stringify(fields));
      // The capture stops at the next tag, so it takes the text of this one error element and not
      // a message shown elsewhere on the page.
      const error = new RegExp(`id="${errorId}" role="alert">([^<]*)<`).exec(res.html);
      assert.ok(error, `${errorId} for ${JSON.stringify(fields)}`);
      // An apostrophe arrives escaped in the HTML and is turned back before the text is compared.
      assert.match(error[1].replace(/&#39;/g, "'"), message);
      // This attribute ties the message to its input for a screen reader; without it the error
      // would only stand near the field.
      assert.match(res.html, new RegExp(`aria-describedby="${errorId}"`));
      // None of these addresses holds a character that HTML escapes, so the typed text can be
      // looked for as it is.
      assert.ok(res.html.includes(`value="${String(fields.url)}"`), 'the address is kept');
    }
    assert.equal((await server.store.webhooks.list()).length, 0);
  });

  it('adds a webhook, its secret shown once, and audits its address without the query', async () => {
    const page = await admin.get('/console/webhooks');
    const res = await admin.post(
      '/console/webhooks',
      {
        url: `${receiver.url}?token=receivers-own`,
        events: ['result.received', 'result.reviewed'],
      },
      page,
    );
    // The answer is the page itself and not a redirect, as pause and resume give, because the
    // secret stands in this one answer and on no page fetched later.
    assert.equal(res.status, 200);
    // The tests below use this secret to check signatures as a receiver would.
    secret = /id="shown-secret">(whsec_[^<]+)</.exec(res.html)![1];
    // The tests before this one left the list empty, so its first entry is the webhook just added.
    const [hook] = await server.store.webhooks.list();
    webhookId = hook.id;
    assert.deepEqual(hook.events, ['result.received', 'result.reviewed']);
    assert.doesNotMatch((await admin.get('/console/webhooks')).html, /whsec_/, 'shown only once');
    assert.doesNotMatch((await admin.get(`/console/webhooks/${webhookId}`)).html, /whsec_/);
    const audit = textOf((await admin.get('/console/audit')).html);
    // The events follow straight after /hooks, so the pattern matches only if the query was cut
    // from the address.
    assert.match(
      audit,
      /ngozi add webhook http:\/\/127\.0\.0\.1:\d+\/hooks result\.received, result\.reviewed/,
    );
    assert.doesNotMatch(audit, /receivers-own/);
  });

  // Two deliveries go from pending through failed to delivered. Both are refused once over HTTP, a
  // second failure is written straight to the store, then one is sent again alone and the other by
  // the button for all.
  it('lists the deliveries, and sends one or all failed ones again', async () => {
    for (const n of [1, 2])
      await server.store.webhooks.enqueue('result.received', { id: n, test_type: 'veltra-sme' });
    // Resuming a webhook wakes the sender, as a sync does: both first attempts get the 503.
    const page = await admin.get(`/console/webhooks/${webhookId}`);
    assert.equal((await admin.post(`/console/webhooks/${webhookId}/resume`, {}, page)).status, 303);
    // The sender works in the background, so the store is polled. An empty list would satisfy
    // every() at once, but two events were queued above.
    await until(async () => {
      const list = await server.store.webhooks.deliveries(webhookId);
      return list.every((d) => d.attempts === 1);
    });
    const waiting = textOf((await admin.get(`/console/webhooks/${webhookId}`)).html);
    assert.match(
      waiting,
      /result\.received msg_\S+ pending 1 503: Loan system down for maintenance \d{4}-\d\d-\d\d \d\d:\d\d UTC \d{4}-\d\d-\d\d \d\d:\d\d UTC/,
    );
    // A day later the schedule gives up on both (a sender whose clock is a day on).
    const later = new KyselyWebhooks(
      repositoryContext({
        db: server.store.kysely,
        engine: server.store.engine,
        // A day and a minute on, 86,460,000 ms. Only this second repository sees the moved clock;
        // the server keeps its own.
        now: () => Date.now() + DAY_MS + 60_000,
        inTransaction: false,
      }),
    );
    // The failures are recorded by hand and no request is made, so the receiver's count stays at 2
    // while each delivery's attempts go from 1 to 2.
    for (const claim of await later.claimDue(10, 1000))
      await later.recordAttempt(
        claim,
        { delivered: false, status: 503, excerpt: 'Still down' },
        Date.now() + DAY_MS,
        undefined,
      );
    const failed = await admin.get(`/console/webhooks/${webhookId}`);
    assert.match(textOf(failed.html), /failed 2 503: Still down .* — Redeliver/);
    // The list comes newest first, which is why the older delivery is read at index 1 further
    // down.
    const [newest, oldest] = await server.store.webhooks.deliveries(webhookId);

    // A delivery of another webhook, or one that did not fail, is not sent from here.
    const elsewhere = await admin.post(
      `/console/webhooks/${webhookId + 1}/deliveries/${newest.id}/redeliver`,
      {},
      failed,
    );
    // Only one webhook was added, so webhookId + 1 is not the owner of this delivery. A real
    // delivery id is not enough: the webhook in the path has to match it.
    assert.equal(elsewhere.status, 404);

    // Only the older one is sent here. The newer stays failed, so that sending all failed ones has
    // something left to do.
    const one = await admin.post(
      `/console/webhooks/${webhookId}/deliveries/${oldest.id}/redeliver`,
      {},
      failed,
    );
    assert.equal(one.status, 303);
    assert.match(
      textOf((await admin.get(one.location!)).html),
      /The failed delivery is sent again/,
    );
    // Requests 1 and 2 were the first attempts, answered 503. This is the third, the first that
    // the receiver takes.
    await until(() => receiver.requests.length === 3);
    const resent = receiver.requests[2];
    // An unchanged id lets a receiver recognise a repeat of an event it has already handled.
    assert.equal(resent.headers['webhook-id'], oldest.event_id, 'with the same webhook-id');
    // verify throws when the signature does not fit, so the call is itself the check. It needs the
    // body exactly as received.
    new Webhook(secret).verify(resent.body, resent.headers as Record<string, string>);
    // The receiver has the request before the server has stored its answer, so the state is waited
    // for separately.
    await until(
      async () => (await server.store.webhooks.deliveries(webhookId))[1].state === 'delivered',
    );
    const again = await admin.post(
      `/console/webhooks/${webhookId}/deliveries/${oldest.id}/redeliver`,
      {},
      failed,
    );
    assert.equal(again.status, 404, 'a delivered one is not sent again');

    // One failed delivery is left by now, hence a single further request and "1 failed delivery"
    // in the audit log.
    const all = await admin.post(`/console/webhooks/${webhookId}/redeliver`, {}, failed);
    assert.equal(all.status, 303);
    await until(() => receiver.requests.length === 4);
    await until(async () => (await server.store.webhooks.countByState()).delivered === 2);
    // The attempts read 1 although two had failed before: sending again starts the count afresh.
    assert.match(
      textOf((await admin.get(`/console/webhooks/${webhookId}`)).html),
      /delivered 1 204/,
    );
    const audit = textOf((await admin.get('/console/audit')).html);
    assert.match(
      audit,
      /redeliver webhook http:\/\/127\.0\.0\.1:\d+\/hooks delivery \d+ \(result\.received, msg_/,
    );
    assert.match(audit, /redeliver webhook http:\/\/127\.0\.0\.1:\d+\/hooks 1 failed delivery/);
  });

  it('pauses and resumes a webhook', async () => {
    let page = await admin.get(`/console/webhooks/${webhookId}`);
    const paused = await admin.post(`/console/webhooks/${webhookId}/pause`, {}, page);
    assert.equal(paused.status, 303);
    page = await admin.get(paused.location!);
    assert.match(textOf(page.html), /The webhook is paused/);
    assert.match(page.html, />Resume</);
    assert.equal((await server.store.webhooks.byId(webhookId))!.paused, true);
    // Our only webhook is paused, so the event makes no delivery. It is not kept for later either:
    // the last test counts on the next request being the fifth.
    assert.equal(
      (await server.store.webhooks.enqueue('result.received', { id: 3 })).deliveries,
      0,
      'a paused webhook gets no events',
    );
    await admin.post(`/console/webhooks/${webhookId}/resume`, {}, page);
    assert.equal((await server.store.webhooks.byId(webhookId))!.paused, false);
    const audit = textOf((await admin.get('/console/audit')).html);
    assert.match(audit, /ngozi pause webhook http/);
    assert.match(audit, /ngozi resume webhook http/);
  });

  it('gives a new secret once confirmed, the old one signing beside it for a day', async () => {
    const page = await admin.get(`/console/webhooks/${webhookId}`);
    const asked = await admin.post(`/console/webhooks/${webhookId}/rotate`, {}, page);
    assert.match(textOf(asked.html), /the old secret goes on signing beside it for a day/);
    // The first post only asks. Without confirm the stored webhook must be as it was, with no end
    // set for an old secret.
    assert.equal((await server.store.webhooks.byId(webhookId))!.previous_secret_until, null);
    const rotated = await admin.post(
      `/console/webhooks/${webhookId}/rotate`,
      { confirm: 'yes' },
      asked,
    );
    assert.equal(rotated.status, 200);
    const fresh = /id="shown-secret">(whsec_[^<]+)</.exec(rotated.html)![1];
    assert.notEqual(fresh, secret);
    assert.match(textOf(rotated.html), /The old secret signs beside it until \d{4}-\d\d-\d\d/);
    // The underscore keeps this name apart from the imported until(), which is called further
    // down.
    const until_ = (await server.store.webhooks.byId(webhookId))!.previous_secret_until!;
    // The end must lie within a minute of 24 hours from now; the margin covers the time that
    // passed since the server set it.
    assert.ok(Math.abs(until_ - (Date.now() + DAY_MS)) < 60_000);
    assert.doesNotMatch((await admin.get(`/console/webhooks/${webhookId}`)).html, /whsec_/);

    // The next event is signed with both: a receiver with either secret takes it.
    await server.store.webhooks.enqueue('result.received', { id: 4 });
    // The webhook is not paused here. The resume is posted for its side effect of waking the
    // sender, so that the new event goes out now.
    await admin.post(`/console/webhooks/${webhookId}/resume`, {}, page);
    await until(() => receiver.requests.length === 5);
    const sent = receiver.requests[4];
    // One request must satisfy both keys. The signature header can hold several signatures and
    // verify accepts the message if one of them fits, throwing otherwise.
    for (const key of [secret, fresh])
      new Webhook(key).verify(sent.body, sent.headers as Record<string, string>);
    assert.match(
      textOf((await admin.get('/console/audit')).html),
      /ngozi rotate webhook secret http/,
    );
  });
});
