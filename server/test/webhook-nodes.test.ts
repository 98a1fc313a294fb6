// Webhooks sent by `cli serve` nodes, as an operator runs them: a node killed (SIGKILL) after a
// result is stored and before its event is answered leaves the delivery to the node started in
// its place, which sends it with the same webhook-id; two nodes on one database send each of many
// deliveries once.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { Webhook } from 'standardwebhooks';
import { addOfficer } from '../src/index.ts';
import { openStore, type KyselyStore } from '../src/open-store.ts';
import { sha256Hex } from '../src/passwords.ts';
import { syncBody } from './fixtures.ts';
import { bearer } from './helpers.ts';
import { runCli } from './support/cli.ts';
import { createTestDatabase, testEngine, type TestDatabase } from './support/postgres.ts';
import { startServe, type ServeProcess } from './support/serve.ts';
import {
  startReceiver,
  until,
  type Receiver,
  type ReceiverReply,
} from './support/webhook-receiver.ts';

const DEMO_PASSWORD = 'pw-demo-kettle-meadow';

interface Setup {
  env: Record<string, string>;
  receiver: Receiver;
  secret: string;
  store(): Promise<KyselyStore>;
  dispose(): Promise<void>;
}

/**
 * A database of the engine the tests run on, a receiver answering as `reply` says, and a webhook
 * to it added with `cli add-webhook` (its secret read from what the command printed).
 */
async function setUp(reply: (n: number) => ReceiverReply): Promise<Setup> {
  const dir = await mkdtemp(join(tmpdir(), 'veltra-webhook-nodes-'));
  const database: TestDatabase | undefined =
    testEngine() === 'postgres' ? await createTestDatabase() : undefined;
  const receiver = await startReceiver(reply);
  const env: Record<string, string> = {
    VELTRA_DB: join(dir, 'veltra.db'),
    ...(database ? { VELTRA_DATABASE_URL: database.url } : {}),
    VELTRA_DEMO_PASSWORD: DEMO_PASSWORD,
    VELTRA_DEMO_ADMIN_PASSWORD: 'pw-admin-kettle-meadow',
    VELTRA_WEBHOOK_HTTP_HOSTS: '127.0.0.1',
    // A killed node's claim (three time limits) runs out soon.
    VELTRA_WEBHOOK_TIMEOUT_SECONDS: '1',
  };
  const added = await runCli(['add-webhook', receiver.url, '--events', 'result.received'], { env });
  assert.equal(added.code, 0, added.stderr);
  const secret = /Signing secret: (whsec_\S+)/.exec(added.stdout)?.[1];
  assert.ok(secret, added.stdout);
  return {
    env,
    receiver,
    secret,
    store: () => openStore({ dbPath: env.VELTRA_DB, databaseUrl: database?.url }),
    async dispose() {
      await receiver.close();
      await database?.drop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

const verify = (secret: string, r: Receiver['requests'][number]) =>
  new Webhook(secret).verify(r.body, r.headers as Record<string, string>) as {
    type: string;
    data: { id: number };
  };

describe('webhooks of serve nodes', () => {
  const nodes: ServeProcess[] = [];
  const setups: Setup[] = [];
  after(async () => {
    await Promise.all(nodes.map((n) => n.stop()));
    for (const s of setups) await s.dispose();
  });

  it('a node killed between storing a result and its delivery: the node started after it delivers it', async () => {
    // The first attempt is never answered: the node is killed while it waits.
    const setup = await setUp((n) => (n === 1 ? 'hang' : { status: 204 }));
    setups.push(setup);
    const first = await startServe({ env: setup.env });
    nodes.push(first);
    const login = await fetch(first.url + '/api/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      body: JSON.stringify({ username: 'demo', password: DEMO_PASSWORD }),
    });
    const token = ((await login.json()) as { message: { api_token: string } }).message.api_token;
    const synced = await fetch(first.url + '/api/sync', {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...bearer(token) },
      body: JSON.stringify(syncBody()),
    });
    assert.equal(
      ((await synced.json()) as { message: string }).message,
      'Test synced successfully',
    );
    await until(() => setup.receiver.requests.length === 1);
    await first.kill();

    const store = await setup.store();
    try {
      const [hook] = await store.webhooks.list();
      const [pending] = await store.webhooks.deliveries(hook.id);
      assert.deepEqual(
        [pending.state, pending.attempts],
        ['pending', 0],
        'the attempt was not recorded',
      );

      const second = await startServe({ env: setup.env });
      nodes.push(second);
      await until(() => setup.receiver.requests.length === 2, 15_000);
      const [killed, delivered] = setup.receiver.requests;
      assert.equal(delivered.headers['webhook-id'], killed.headers['webhook-id']);
      assert.equal(delivered.body, killed.body);
      const event = verify(setup.secret, delivered);
      assert.equal(event.type, 'result.received');
      assert.equal(event.data.id, (await store.results.summaries())[0].id);
      await until(async () => (await store.webhooks.deliveries(hook.id))[0].state === 'delivered');
      assert.equal((await store.webhooks.deliveries(hook.id))[0].attempts, 1);
    } finally {
      await store.close();
    }
  });

  it('two nodes on one database send each of many deliveries once', async () => {
    // Answered slowly enough that both nodes are sending at once.
    const setup = await setUp(() => ({ status: 204, delayMs: 50 }));
    setups.push(setup);
    const events = 100;
    // Stored before either node starts, so that both find them due at once.
    const store = await setup.store();
    try {
      const officerId = (await addOfficer(store, { username: 'tayo', password: 'pw-tayo' })).id;
      await store.results.saveAll(
        Array.from({ length: events }, (_, i) => {
          const body = Buffer.from(JSON.stringify(syncBody({ customer_name: `Customer ${i}` })));
          return {
            officerId,
            cifNumber: `CIF-${i}`,
            cefNumber: 'CEF-7',
            slug: 'veltra-sme',
            customerName: `Customer ${i}`,
            bvnNumber: '22212345678',
            dateOfTest: '2026-03-14',
            answerCount: 29,
            photoCount: 1,
            bodySha256: sha256Hex(body),
            body,
          };
        }),
      );
      const [hook] = await store.webhooks.list();
      assert.equal((await store.webhooks.deliveries(hook.id, { limit: events })).length, events);

      nodes.push(
        ...(await Promise.all([startServe({ env: setup.env }), startServe({ env: setup.env })])),
      );
      await until(async () => (await store.webhooks.countByState()).delivered === events, 20_000);
      const ids = setup.receiver.requests.map((r) => r.headers['webhook-id']);
      assert.equal(ids.length, events, 'no delivery sent twice');
      assert.equal(new Set(ids).size, events);
      const sent = new Set(setup.receiver.requests.map((r) => verify(setup.secret, r).data.id));
      assert.equal(sent.size, events);
      const deliveries = await store.webhooks.deliveries(hook.id, { limit: events });
      assert.ok(deliveries.every((d) => d.attempts === 1));
    } finally {
      await store.close();
    }
  });
});
