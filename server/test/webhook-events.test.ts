// The webhooks of a running server, on the engine the tests run on: a result synced through
// /api/sync reaches a real receiver signed as the Standard Webhooks scheme has it (checked with the
// published standardwebhooks library), with the result as the API gives it; a repeat of the sync
// sends nothing; a review in the console sends result.reviewed; the outbox is in /metrics.
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { setTimeout as wait } from 'node:timers/promises';
import parsePrometheusTextFormat from 'parse-prometheus-text-format';
import { Webhook } from 'standardwebhooks';
import { addOfficer } from '../src/index.ts';
import { addWebhook } from '../src/features/webhooks/service.ts';
import { signedIn } from './console-client.ts';
import { bankFileText, makeBank, syncBody } from './fixtures.ts';
import { bearer, startTestServer, type TestServer } from './helpers.ts';
import { startReceiver, until, type Receiver } from './support/webhook-receiver.ts';

interface Payload {
  type: string;
  timestamp: string;
  data: Record<string, unknown> & {
    id: number;
    officer: { username: string; name: string };
    trait_totals: Record<string, number> | null;
    section_two: { trait: string | null; sum: number | null };
    review?: { state: string; comment: string; by: string; at: string };
  };
}

describe('webhooks of a running server', () => {
  let server: TestServer;
  let receiver: Receiver;
  let secret: string;
  let token: string;
  const hostsBefore = process.env.VELTRA_WEBHOOK_HTTP_HOSTS;
  const bank = makeBank();
  const forced = bank[0].filter((q) => q.type === '4' || q.type === '5');
  const integrity = bank[0].filter((q) => q.parameter?.name === 'Integrity');
  const answers = [
    ...forced.map((q) => ({ question_id: q.id, option_id: q.options[0].id })),
    ...integrity.map((q) => ({ question_id: q.id, option_id: q.options[0].id })),
  ];

  /** The receiver's requests checked with the scheme's library, as a receiver would. */
  const verified = () =>
    receiver.requests.map(
      (r) => new Webhook(secret).verify(r.body, r.headers as Record<string, string>) as Payload,
    );

  before(async () => {
    // The server's sender reads the setting as it starts.
    process.env.VELTRA_WEBHOOK_HTTP_HOSTS = '127.0.0.1';
    receiver = await startReceiver();
    server = await startTestServer();
    await mkdir(join(server.dir, 'banks'));
    await writeFile(join(server.dir, 'banks', 'veltra-sme.json'), bankFileText(bank));
    await addOfficer(server.store, { username: 'tayo', password: 'pw-tayo', name: 'Tayo Ade' });
    token = await server.login('tayo', 'pw-tayo');
    ({ secret } = await addWebhook(server.store.webhooks, {
      url: receiver.url,
      createdBy: 'admin',
    }));
  });

  after(async () => {
    await server.stop();
    await receiver.close();
    if (hostsBefore === undefined) delete process.env.VELTRA_WEBHOOK_HTTP_HOSTS;
    else process.env.VELTRA_WEBHOOK_HTTP_HOSTS = hostsBefore;
  });

  it('sends a synced result once, signed, with its officer and figures; a repeat of the sync sends nothing', async () => {
    const body = JSON.stringify(syncBody({ answers, username: 'CIF-9' }));
    const sync = () =>
      server
        .post('/api/sync', body, bearer(token))
        .then((r) => r.json() as Promise<{ message: string }>);
    assert.equal((await sync()).message, 'Test synced successfully');
    await until(() => receiver.requests.length === 1);
    const [event] = verified();
    assert.equal(event.type, 'result.received');
    const stored = (await server.store.results.summaries())[0];
    assert.equal(event.data.id, stored.id);
    assert.deepEqual(
      {
        test_type: event.data.test_type,
        bvn_number: event.data.bvn_number,
        cif_number: event.data.cif_number,
        date_of_test: event.data.date_of_test,
        officer: event.data.officer,
        review_state: event.data.review_state,
      },
      {
        test_type: 'veltra-sme',
        bvn_number: '22212345678',
        cif_number: 'CIF-9',
        date_of_test: '2026-03-14',
        officer: { username: 'tayo', name: 'Tayo Ade' },
        review_state: 'received',
      },
    );
    // Worked out on the bank the result was taken on: 24 forced choices, section two on Integrity.
    const totals = event.data.trait_totals!;
    assert.deepEqual(Object.keys(totals).sort(), [
      'Business Acumen',
      'Consistency',
      'Integrity',
      'Risk Taking',
    ]);
    assert.equal(
      Object.values(totals).reduce((a, b) => a + b, 0),
      24,
    );
    assert.equal(event.data.section_two.trait, 'Integrity');
    assert.equal(typeof event.data.section_two.sum, 'number');
    assert.equal(receiver.requests[0].headers['content-type'], 'application/json');

    assert.equal((await sync()).message, 'Test already synced');
    await wait(300);
    assert.equal(receiver.requests.length, 1, 'a repeat is not announced');
    const [hook] = await server.store.webhooks.list();
    const deliveries = await server.store.webhooks.deliveries(hook.id);
    assert.deepEqual(
      deliveries.map((d) => [d.type, d.state, d.attempts]),
      [['result.received', 'delivered', 1]],
    );
  });

  it('sends result.reviewed when a reviewer sets a state in the console', async () => {
    const reviewer = await signedIn(server, 'rev', 'reviewer');
    const id = (await server.store.results.summaries())[0].id;
    const page = await reviewer.get(`/console/results/${id}`);
    const res = await reviewer.post(
      `/console/results/${id}/review`,
      { state: 'flagged', comment: 'Photo shows two people.' },
      page,
    );
    assert.equal(res.status, 303);
    await until(() => receiver.requests.length === 2, 3000);
    const event = verified()[1];
    assert.equal(event.type, 'result.reviewed');
    assert.equal(event.data.id, id);
    assert.equal(event.data.review_state, 'flagged');
    assert.deepEqual(
      { ...event.data.review, at: undefined },
      { state: 'flagged', comment: 'Photo shows two people.', by: 'rev', at: undefined },
    );
    assert.ok(event.data.trait_totals, 'with the figures');
  });

  it('counts the outbox by state in /metrics', async () => {
    const text = await (await fetch(`${server.url}/metrics`)).text();
    const family = parsePrometheusTextFormat(text).find(
      (f) => f.name === 'veltra_webhook_deliveries',
    );
    assert.ok(family, 'the gauge is listed');
    const byState = Object.fromEntries(
      family.metrics.map((m) => [m.labels!.state, Number(m.value)]),
    );
    assert.deepEqual(byState, { pending: 0, delivered: 2, failed: 0 });
  });
});
