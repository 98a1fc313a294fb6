// Which engine `openStore` opens, and how it fails when it cannot reach the one it is given.
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { after, describe, it } from 'node:test';
import { sql } from 'kysely';
import { openStore } from '../src/open-store.ts';
import { tempDir } from './helpers.ts';
import { createTestDatabase, TEST_POSTGRES_URL_ENV, testEngine } from './support/postgres.ts';
import { addOfficer } from '../src/features/officers/accounts.ts';
import { officerNamed } from './support/store-reads.ts';

const PASSWORD = 's3cret-pw';

/** A port that takes connections and never says a word, closed when the tests end. */
const silent: Server[] = [];
const sockets: Socket[] = [];
async function silentPort(): Promise<number> {
  const server = createServer((socket) => sockets.push(socket));
  silent.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}
after(() => {
  for (const socket of sockets) socket.destroy();
  for (const server of silent) server.close();
});

describe('opening the store', () => {
  it('opens the SQLite file without a URL, and PostgreSQL with one', async () => {
    const dir = await tempDir();
    const fresh = testEngine() === 'postgres' ? await createTestDatabase() : undefined;
    try {
      const store = await openStore({ dbPath: join(dir, 'veltra.db'), databaseUrl: fresh?.url });
      try {
        assert.equal(store.engine, testEngine());
        const officer = await addOfficer(store, { username: 'ada', password: 'pw' });
        assert.equal((await officerNamed(store, 'ada'))?.id, officer.id);
      } finally {
        await store.close();
      }
    } finally {
      await fresh?.drop();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it(
    'commits to disk before it answers, even where the database says otherwise',
    { skip: testEngine() === 'postgres' ? false : 'a setting of PostgreSQL' },
    async () => {
      const fresh = await createTestDatabase();
      try {
        const name = new URL(fresh.url).pathname.slice(1);
        const admin = await openStore({ dbPath: ':memory:', databaseUrl: fresh.url });
        await sql`ALTER DATABASE ${sql.id(name)} SET synchronous_commit = off`.execute(
          admin.kysely,
        );
        await admin.close();
        const store = await openStore({ dbPath: ':memory:', databaseUrl: fresh.url });
        try {
          const { rows } = await sql<{
            synchronous_commit: string;
          }>`SHOW synchronous_commit`.execute(store.kysely);
          assert.equal(rows[0].synchronous_commit, 'on');
        } finally {
          await store.close();
        }
      } finally {
        await fresh.drop();
      }
    },
  );

  // Each message names where the store looked, and never the password of the URL.
  const refusals: [string, () => Promise<string>, RegExp, 'postgres' | 'any'][] = [
    [
      'a server that takes the connection but never answers',
      async () => `postgres://veltra:${PASSWORD}@127.0.0.1:${await silentPort()}/lender_db`,
      /^Cannot open the PostgreSQL database \(host 127\.0\.0\.1:\d+, database lender_db\): it did not answer within 0\.3 s$/,
      'any',
    ],
    [
      'a server that refuses the connection',
      async () => `postgres://veltra:${PASSWORD}@127.0.0.1:9/lender_db`,
      /^Cannot open the PostgreSQL database \(host 127\.0\.0\.1:9, database lender_db\): /,
      'any',
    ],
    [
      'a database the server does not have',
      async () => {
        const url = new URL(process.env[TEST_POSTGRES_URL_ENV]!);
        url.password = PASSWORD;
        url.pathname = '/no_such_db';
        return url.toString();
      },
      /^Cannot open the PostgreSQL database \(host \/.+, database no_such_db\): .*no_such_db/,
      'postgres',
    ],
    [
      'a URL of another kind',
      async () => `mysql://veltra:${PASSWORD}@db.example/lender_db`,
      /^VELTRA_DATABASE_URL must be a postgres:\/\/ or postgresql:\/\/ URL/,
      'any',
    ],
  ];
  for (const [name, urlOf, message, engine] of refusals) {
    it(
      `fails at once with a clear message on ${name}`,
      { skip: engine === 'postgres' && testEngine() !== 'postgres' ? 'needs a PostgreSQL' : false },
      async () => {
        const databaseUrl = await urlOf();
        const err = await openStore({
          dbPath: ':memory:',
          databaseUrl,
          poolSize: 1,
          connectTimeoutMs: 300,
        }).then(
          () => assert.fail('the store opened'),
          (e: Error) => e,
        );
        assert.match(err.message, message);
        assert.ok(!err.message.includes(PASSWORD), err.message);
      },
    );
  }
});
