// `cli serve` nodes (one plain, one with two workers) while their PostgreSQL is stopped at once
// (`pg_ctl -m immediate`, as a crash of the database server would) with syncs in flight, and
// started again: every process keeps running,
// what it cannot do meanwhile gets 503 with Retry-After, sign-ins work again within seconds of the
// database coming back, and every sync that was answered as stored is there.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { syncBody } from './fixtures.ts';
import {
  findPostgresBin,
  startPostgres,
  testEngine,
  type ThrowawayPostgres,
} from './support/postgres.ts';
import { startServe, type ServeProcess } from './support/serve.ts';

const SKIP =
  testEngine() === 'postgres'
    ? false
    : 'stops and starts a PostgreSQL of its own (npm --prefix server run test:postgres)';

const PASSWORD = 'pw-demo';
const RECORDS = 400;
const CONCURRENCY = 8;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function signIn(url: string): Promise<{ status: number; token?: string }> {
  const res = await fetch(url + '/api/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify({ username: 'demo', password: PASSWORD }),
    signal: AbortSignal.timeout(5000),
  });
  const reply = (await res.json()) as { success?: boolean; message: { api_token: string } };
  return { status: res.status, token: reply.success ? reply.message.api_token : undefined };
}

describe('a node whose PostgreSQL restarts', { skip: SKIP }, () => {
  // A server of its own: stopping the runner's would cut off every other test file.
  let postgres: ThrowawayPostgres;
  let url: string;
  const nodes: ServeProcess[] = [];

  before(async () => {
    postgres = await startPostgres(findPostgresBin());
    url = await postgres.createDatabase();
    const env = {
      VELTRA_DATABASE_URL: url,
      VELTRA_DEMO_PASSWORD: PASSWORD,
      VELTRA_DATABASE_POOL: '4',
    };
    nodes.push(await startServe({ env }));
    nodes.push(await startServe({ env, args: ['--workers', '2'] }));
  });
  after(async () => {
    await Promise.all(nodes.map((n) => n.stop()));
    await postgres?.stop();
  });

  it('keeps running through `pg_ctl -m immediate` and back: 503 with Retry-After meanwhile, no answered sync lost', async () => {
    const { token } = await signIn(nodes[0].url);
    assert.ok(token);
    const exited = Promise.race(
      nodes.map(
        (node) =>
          new Promise<string>((resolve) =>
            node.child.once('exit', (code, signal) => resolve(`serve ended (${signal ?? code})`)),
          ),
      ),
    );
    const output = () => nodes.map((n) => n.output()).join('\n');

    const acknowledged = new Set<number>();
    const refusals: { status: number; retryAfter: string | null; message: string }[] = [];
    let down = false;
    const send = async (record: number) => {
      const body = JSON.stringify(syncBody({ customer_name: `Customer ${record}` }, 2048));
      for (;;) {
        const res = await fetch(nodes[record % 2].url + '/api/sync', {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            accept: 'application/json',
            authorization: `Bearer ${token}`,
          },
          body,
          signal: AbortSignal.timeout(10_000),
        });
        const { message } = (await res.json()) as { message: string };
        if (res.status === 200) {
          assert.match(message, /^Test (synced successfully|already synced)$/);
          acknowledged.add(record);
          return;
        }
        // As the phone does: the record stays and is sent again.
        refusals.push({ status: res.status, retryAfter: res.headers.get('retry-after'), message });
        await sleep(down ? 50 : 20);
      }
    };
    let next = 0;
    const worker = async () => {
      while (next < RECORDS) {
        const record = next++;
        await send(record);
      }
    };
    const load = Promise.all(Array.from({ length: CONCURRENCY }, worker));

    // Syncs are in flight when the database goes away.
    while (acknowledged.size < 40) await sleep(5);
    down = true;
    await postgres.stopImmediately();
    await sleep(1500);
    for (const node of nodes) {
      assert.equal(
        node.child.exitCode,
        null,
        `serve ended while its database was down:\n${output()}`,
      );
      const whileDown = await signIn(node.url);
      assert.equal(whileDown.status, 503);
    }

    await postgres.start();
    // Each node (both workers of the second, which take connections in turn) signs in again
    // within seconds.
    const back = Date.now();
    for (const node of [nodes[0], nodes[1], nodes[1]]) {
      let signedIn = false;
      while (!signedIn && Date.now() - back < 10_000) {
        const reply = await Promise.race([signIn(node.url), exited.then((m) => assert.fail(m))]);
        signedIn = reply.status === 200 && reply.token !== undefined;
        if (!signedIn) await sleep(100);
      }
      assert.ok(signedIn, `no sign-in within 10 s of the database coming back:\n${output()}`);
    }
    down = false;

    await Promise.race([load, exited.then((m) => assert.fail(m))]);
    assert.equal(acknowledged.size, RECORDS);
    assert.ok(refusals.length > 0, 'no sync met the stopped database');
    for (const refusal of refusals) {
      assert.equal(refusal.status, 503, refusal.message);
      assert.ok(Number(refusal.retryAfter) > 0, 'a 503 without Retry-After');
    }

    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const { rows } = await client.query<{ customer_name: string; n: string }>(
        'SELECT customer_name, count(*) AS n FROM results GROUP BY customer_name',
      );
      const stored = new Map(rows.map((r) => [r.customer_name, Number(r.n)]));
      for (const record of acknowledged)
        assert.equal(
          stored.get(`Customer ${record}`),
          1,
          `record ${record} answered, not stored once`,
        );
    } finally {
      await client.end();
    }
    for (const node of nodes) assert.equal(node.child.exitCode, null);
    // No worker ended and was replaced meanwhile.
    assert.doesNotMatch(output(), /Worker \d+ ended/);
  });
});
