// The database under the store on the engine these tests run on (SQLite, or PostgreSQL under
// `npm run test:postgres`): its migrations, what each kind of column gives back, its constraints,
// and the SQL that is written once per engine, which must give the same answers on both.
import type BetterSqlite3 from 'better-sqlite3';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { sql, type Kysely } from 'kysely';
import { openPostgres, openSqlite, type Engine } from '../src/store/database.ts';
import { dialectFor, fromExcluded } from '../src/store/dialect.ts';
import { migratePostgres, POSTGRES_SCHEMA_VERSION } from '../src/store/postgres/migrations.ts';
import type { Database } from '../src/store/schema.ts';
import { migrate as migrateSqlite, SQLITE_SCHEMA_VERSION } from '../src/store/sqlite/migrations.ts';
import { createTestDatabase, testEngine, type TestDatabase } from './support/postgres.ts';

const engine: Engine = testEngine();
const onPostgres = engine === 'postgres';
const ONLY_POSTGRES = onPostgres
  ? false
  : 'runs on PostgreSQL (npm --prefix server run test:postgres)';

interface Fresh {
  db: Kysely<Database>;
  /** SQLite's connection under `db`. */
  sqlite?: BetterSqlite3.Database;
  /** PostgreSQL's database, for further pools on it. */
  pg?: TestDatabase;
  close(): Promise<void>;
}

/** An empty, migrated database of the engine under test. */
async function freshDatabase(): Promise<Fresh> {
  if (!onPostgres) {
    const { db, sqlite } = openSqlite(':memory:');
    return { db, sqlite, close: () => db.destroy() };
  }
  const pg = await createTestDatabase();
  const db = await openPostgres(pg.url, { poolSize: 4 });
  return {
    db,
    pg,
    async close() {
      await db.destroy();
      await pg.drop();
    },
  };
}

const ISO_MS = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

async function addOfficer(db: Kysely<Database>, username: string): Promise<number> {
  const { id } = await db
    .insertInto('officers')
    .values({ username, name: username, password_hash: 'hash' })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

async function addResult(
  db: Kysely<Database>,
  officerId: number,
  fields: { customer_name?: string; bvn_number?: string; body?: Buffer } = {},
): Promise<number> {
  const { id } = await db
    .insertInto('results')
    .values({
      officer_id: officerId,
      cif_number: 'CIF1',
      cef_number: 'CEF1',
      slug: 'veltra-sme',
      customer_name: fields.customer_name ?? 'Ada',
      bvn_number: fields.bvn_number ?? '12345678901',
      date_of_test: '2025-03-01',
      answer_count: 29,
      photo_count: 1,
      body_sha256: `sha-${Math.random()}`,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('result_bodies')
    .values({ result_id: id, body: fields.body ?? Buffer.from('{}') })
    .execute();
  return id;
}

describe(`migrations (${engine})`, () => {
  it('leave a migrated database as it is when run again', async () => {
    const fresh = await freshDatabase();
    try {
      const versions = () =>
        fresh.db.selectFrom('migrations').select('version').orderBy('version').execute();
      const first = await versions();
      if (onPostgres) assert.deepEqual(await migratePostgres(fresh.db), []);
      else migrateSqlite(fresh.sqlite!);
      assert.deepEqual(await versions(), first);
      assert.equal(first.length, onPostgres ? POSTGRES_SCHEMA_VERSION : SQLITE_SCHEMA_VERSION);
      const secrets = await fresh.db.selectFrom('console_secret').selectAll().execute();
      assert.equal(secrets.length, 1);
      assert.equal(secrets[0].secret.length, 32);
    } finally {
      await fresh.close();
    }
  });

  it(
    'run each step once when four nodes migrate one empty database at once',
    { skip: ONLY_POSTGRES },
    async () => {
      const pg = await createTestDatabase();
      const nodes = await Promise.all(
        [1, 2, 3, 4].map(() => openPostgres(pg.url, { poolSize: 1, migrate: false })),
      );
      try {
        const applied = await Promise.all(nodes.map((db) => migratePostgres(db)));
        const all = Array.from({ length: POSTGRES_SCHEMA_VERSION }, (_, i) => i + 1);
        assert.deepEqual(
          applied.filter((a) => a.length > 0),
          [all],
          'one node applies every step, the others none',
        );
        const rows = await nodes[0].selectFrom('migrations').select('version').execute();
        assert.deepEqual(
          rows.map((r) => r.version).sort((a, b) => a - b),
          all,
        );
        const secrets = await nodes[3].selectFrom('console_secret').select('id').execute();
        assert.equal(secrets.length, 1);
      } finally {
        await Promise.all(nodes.map((db) => db.destroy()));
        await pg.drop();
      }
    },
  );

  it(
    "give PostgreSQL the tables, columns and NOT NULLs of SQLite's schema",
    { skip: ONLY_POSTGRES },
    async () => {
      const lite = openSqlite(':memory:');
      const fresh = await freshDatabase();
      try {
        const sqliteColumns = new Map<string, string[]>();
        const tables = lite.sqlite
          .prepare(
            "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
          )
          .pluck()
          .all() as string[];
        for (const table of tables) {
          const columns = lite.sqlite.pragma(`table_info(${table})`) as {
            name: string;
            notnull: number;
            pk: number;
          }[];
          sqliteColumns.set(
            table,
            // A key column of SQLite's may not say NOT NULL; PostgreSQL's always does.
            columns.map((c) => `${c.name}${c.notnull || c.pk ? ' not null' : ''}`).sort(),
          );
        }
        // SQLite's own row id, which PostgreSQL's table has as a column.
        sqliteColumns.get('login_failures')!.push('rowid not null');
        sqliteColumns.get('login_failures')!.sort();

        const rows = await sql<{ table_name: string; column_name: string; is_nullable: string }>`
        SELECT table_name, column_name, is_nullable FROM information_schema.columns
         WHERE table_schema = 'public'`.execute(fresh.db);
        const postgresColumns = new Map<string, string[]>();
        for (const r of rows.rows) {
          const list = postgresColumns.get(r.table_name) ?? [];
          list.push(`${r.column_name}${r.is_nullable === 'NO' ? ' not null' : ''}`);
          postgresColumns.set(r.table_name, list);
        }
        for (const list of postgresColumns.values()) list.sort();
        assert.deepEqual(
          Object.fromEntries([...postgresColumns].sort()),
          Object.fromEntries([...sqliteColumns].sort()),
        );
      } finally {
        await lite.db.destroy();
        await fresh.close();
      }
    },
  );
});

describe(`columns round trip (${engine})`, () => {
  let fresh: Fresh;
  before(async () => {
    fresh = await freshDatabase();
  });
  after(() => fresh.close());

  it('give back bytes exactly, integers, counts and sums as numbers, texts and times as stored', async () => {
    const { db } = fresh;
    const officerId = await addOfficer(db, 'kind');
    const everyByte = Buffer.from(Array.from({ length: 512 }, (_, i) => i % 256));
    const resultId = await addResult(db, officerId, {
      customer_name: 'Ngozi Ọkafọr 🙂',
      body: everyByte,
    });
    const body = await db
      .selectFrom('result_bodies')
      .select('body')
      .where('result_id', '=', resultId)
      .executeTakeFirstOrThrow();
    assert.ok(Buffer.isBuffer(body.body));
    assert.ok(body.body.equals(everyByte));

    const officer = await db
      .selectFrom('officers')
      .selectAll()
      .where('id', '=', officerId)
      .executeTakeFirstOrThrow();
    assert.equal(typeof officer.id, 'number');
    assert.match(officer.created_at, ISO_MS);
    assert.equal(officer.disabled_at, null);

    const result = await db
      .selectFrom('results')
      .select(['id', 'customer_name', 'received_at', 'answer_count'])
      .where('id', '=', resultId)
      .executeTakeFirstOrThrow();
    assert.deepEqual(
      { ...result, received_at: ISO_MS.test(result.received_at) },
      { id: resultId, customer_name: 'Ngozi Ọkafọr 🙂', received_at: true, answer_count: 29 },
    );

    // Milliseconds since 1970 are past 2^31; a count and a sum of them come back as numbers too.
    const at = Date.UTC(2031, 0, 2, 3, 4, 5, 678);
    await db
      .insertInto('login_failures')
      .values([
        { key: 'k', at },
        { key: 'k', at: at + 1 },
      ])
      .execute();
    const figures = await db
      .selectFrom('login_failures')
      .select((eb) => [
        eb.fn.countAll<number>().as('n'),
        eb.fn.sum<number>('at').as('total'),
        eb.fn.max('at').as('last'),
      ])
      .executeTakeFirstOrThrow();
    assert.deepEqual(figures, { n: 2, total: 2 * at + 1, last: at + 1 });

    const iso = '2025-03-01T09:05:00.123Z';
    await db
      .insertInto('result_figures')
      .values({
        result_id: resultId,
        slug: 'veltra-sme',
        bank_sha256: null,
        answers: Buffer.alloc(0),
        bank_id: 0,
        location: 'Lagos',
        loan_amount: '50,000',
        fc_time_taken: 12.5,
        nfc_time_taken: 540,
        time_taken: null,
        integrity: 7,
        consistency: null,
        risk_taking: 3,
        business_acumen: 0,
        section_two_trait: 'Integrity',
        section_two_sum: 12.75,
      })
      .execute();
    await db
      .insertInto('api_clients')
      .values({ name: 'ledger', token_sha256: 'sha', created_at: iso, created_by: 'admin' })
      .execute();
    const scores = await db
      .selectFrom('result_figures')
      .select([
        'result_id',
        'bank_id',
        'location',
        'loan_amount',
        'fc_time_taken',
        'nfc_time_taken',
        'time_taken',
        'integrity',
        'consistency',
        'risk_taking',
        'business_acumen',
        'section_two_trait',
        'section_two_sum',
      ])
      .where('result_id', '=', resultId)
      .executeTakeFirstOrThrow();
    assert.deepEqual(scores, {
      result_id: resultId,
      bank_id: 0,
      location: 'Lagos',
      loan_amount: '50,000',
      fc_time_taken: 12.5,
      nfc_time_taken: 540,
      time_taken: null,
      integrity: 7,
      consistency: null,
      risk_taking: 3,
      business_acumen: 0,
      section_two_trait: 'Integrity',
      section_two_sum: 12.75,
    });
    const client = await db
      .selectFrom('api_clients')
      .select('created_at')
      .executeTakeFirstOrThrow();
    assert.equal(client.created_at, iso);
  });

  it('name a failed sign-in by its rowid, which an insert returns', async () => {
    const { db } = fresh;
    const { rowid } = await db
      .insertInto('login_failures')
      .values({ key: 'by-rowid', at: 1 })
      .returning('rowid')
      .executeTakeFirstOrThrow();
    assert.equal(typeof rowid, 'number');
    await db.insertInto('login_failures').values({ key: 'by-rowid', at: 2 }).execute();
    await db.deleteFrom('login_failures').where('rowid', '=', rowid).execute();
    const left = await db
      .selectFrom('login_failures')
      .select('at')
      .where('key', '=', 'by-rowid')
      .execute();
    assert.deepEqual(left, [{ at: 2 }]);
  });

  it("keep each officer's last sign-in from the tokens added", async () => {
    const { db } = fresh;
    const officerId = await addOfficer(db, 'signs-in');
    for (const [token, created_at] of [
      ['t1', '2025-01-01T08:00:00.000Z'],
      ['t2', '2025-01-02T08:00:00.000Z'],
    ])
      await db
        .insertInto('api_tokens')
        .values({ token_sha256: token, officer_id: officerId, created_at })
        .execute();
    const signIn = await db
      .selectFrom('officer_sign_ins')
      .select('at')
      .where('officer_id', '=', officerId)
      .executeTakeFirstOrThrow();
    assert.equal(signIn.at, '2025-01-02T08:00:00.000Z');
  });
});

describe(`constraints (${engine})`, () => {
  let fresh: Fresh;
  let officerId: number;
  before(async () => {
    fresh = await freshDatabase();
    officerId = await addOfficer(fresh.db, 'taken');
  });
  after(() => fresh.close());

  const refused: [string, (db: Kysely<Database>) => Promise<unknown>][] = [
    ['a second officer with the same user name', (db) => addOfficer(db, 'taken')],
    [
      'a staff role outside admin, reviewer and viewer',
      (db) =>
        db
          .insertInto('staff')
          .values({ username: 'x', role: 'owner' as 'admin', password_hash: 'h' })
          .execute(),
    ],
    [
      'a token of an officer who does not exist',
      (db) =>
        db
          .insertInto('api_tokens')
          .values({ token_sha256: 'orphan', officer_id: 999_999 })
          .execute(),
    ],
    [
      'a second row of the console secret',
      (db) =>
        db
          .insertInto('console_secret')
          .values({ id: 2, secret: Buffer.alloc(32) })
          .execute(),
    ],
    [
      'the same body twice from one officer',
      async (db) => {
        const row = {
          officer_id: officerId,
          cif_number: 'c',
          cef_number: 'c',
          slug: 'veltra-sme',
          customer_name: 'n',
          bvn_number: 'b',
          date_of_test: 'd',
          answer_count: 0,
          photo_count: 0,
          body_sha256: 'same',
        };
        await db.insertInto('results').values(row).execute();
        await db.insertInto('results').values(row).execute();
      },
    ],
    [
      'an outcome that is neither 0 nor 1, or keyed by neither bvn nor cif',
      async (db) => {
        const { id } = await db
          .insertInto('outcome_uploads')
          .values({
            at: 'a',
            staff_id: 1,
            staff_username: 's',
            file_name: 'f.csv',
            key_kind: 'bvn',
            rows: 1,
            sha256: 'x',
            status: 'current',
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await assert.rejects(
          db
            .insertInto('outcome_uploads')
            .values({
              at: 'a',
              staff_id: 1,
              staff_username: 's',
              file_name: 'f.csv',
              key_kind: 'nin' as 'bvn',
              rows: 1,
              sha256: 'x',
              status: 'current',
            })
            .execute(),
        );
        await db
          .insertInto('outcomes')
          .values({ upload_id: id, line: 1, key: 'k', defaulted: 2, date: null })
          .execute();
      },
    ],
    [
      'a review state outside the four',
      (db) =>
        db
          .insertInto('result_reviews')
          .values({
            result_id: 1,
            state: 'lost' as 'received',
            staff_id: 1,
            staff_username: 's',
            at: 'a',
          })
          .execute(),
    ],
  ];
  for (const [name, attempt] of refused) {
    it(`refuse ${name}`, async () => {
      await assert.rejects(attempt(fresh.db));
    });
  }
});

describe(`SQL written once per engine (${engine})`, () => {
  let fresh: Fresh;
  const d = dialectFor(engine);
  const ids: Record<string, number> = {};
  const photo = 'data:image/jpeg;base64,/9j/AA==';
  const record = {
    customer_name: 'Ada',
    answers: [
      { question_id: 1, option_id: 2 },
      { question_id: 3, option_id: null },
    ],
    images: [photo, null],
    nested: { n: 12 },
  };
  before(async () => {
    fresh = await freshDatabase();
    const officerId = await addOfficer(fresh.db, 'search');
    const names: [string, string, Buffer?][] = [
      ['Adebayo Okafor', '22233344455', Buffer.from(JSON.stringify(record))],
      ['ADEOLA', '12345678901', Buffer.from(JSON.stringify({ images: [null], answers: [] }))],
      ['100% Ade', '55566677788', Buffer.from('not JSON at all')],
      ['ade_bola', '99911122233'],
      ['adeXbola', '99911122234'],
      ['back\\slash', '77700011122'],
      ['Émeka', '33344455566'],
      ['émeka', '33344455567'],
      ['zainab', '44455566677'],
      ['Zainab', '44455566678'],
    ];
    for (const [name, bvn, body] of names)
      ids[name] = await addResult(fresh.db, officerId, {
        customer_name: name,
        bvn_number: bvn,
        body,
      });
  });
  after(() => fresh.close());

  const named = async (where: Parameters<typeof d.contains>) =>
    (
      await fresh.db
        .selectFrom('results')
        .select('customer_name')
        .where(d.contains(...where))
        .orderBy('id')
        .execute()
    ).map((r) => r.customer_name);

  const searches: [string, string, string[]][] = [
    [
      'ignores the case of ASCII letters',
      'ade',
      ['Adebayo Okafor', 'ADEOLA', '100% Ade', 'ade_bola', 'adeXbola'],
    ],
    ['takes % as a percent sign', '0% a', ['100% Ade']],
    ['takes _ as an underscore, not any one character', 'e_b', ['ade_bola']],
    ['takes \\ as a backslash', 'k\\s', ['back\\slash']],
    ['folds no case beyond ASCII', 'éme', ['émeka']],
    ['finds nothing for a term in no name', 'qqq', []],
  ];
  for (const [name, term, expected] of searches) {
    it(`a search for a part of a name ${name}`, async () => {
      assert.deepEqual(await named([sql.ref('customer_name'), term]), expected);
    });
  }

  it('a search for the start of a text matches only at its start', async () => {
    const rows = await fresh.db
      .selectFrom('results')
      .select('customer_name')
      .where(d.startsWith(sql.ref('bvn_number'), '9991112223'))
      .where(d.startsWith(sql.ref('customer_name'), 'ADE'))
      .orderBy('id')
      .execute();
    assert.deepEqual(
      rows.map((r) => r.customer_name),
      ['ade_bola', 'adeXbola'],
    );
  });

  it('sorts by a name ignoring the case of ASCII letters, by code point beyond', async () => {
    const rows = await fresh.db
      .selectFrom('results')
      .select('customer_name')
      .orderBy(d.noCase(sql.ref('customer_name')))
      .orderBy('id', 'desc')
      .execute();
    assert.deepEqual(
      rows.map((r) => r.customer_name),
      [
        '100% Ade',
        'ade_bola',
        'Adebayo Okafor',
        'ADEOLA',
        'adeXbola',
        'back\\slash',
        // Equal but for case: the later id first.
        'Zainab',
        'zainab',
        'Émeka',
        'émeka',
      ],
    );
  });

  it("reads a body's JSON: a value at a path, whether it is a string, the body less a key", async () => {
    const body = d.bodyJson(sql.ref('body'));
    const rows = await fresh.db
      .selectFrom('result_bodies')
      .select([
        'result_id',
        d.jsonText(body, ['answers']).as('answers'),
        d.jsonText(body, ['images', 0]).as('photo'),
        d.jsonText(body, ['nested', 'n']).as('n'),
        d.jsonText(body, ['missing']).as('missing'),
        d.jsonIsString(body, ['images', 0]).as('has_photo'),
        d.jsonWithout(body, 'images').as('without'),
      ])
      .where(d.inIds(sql.ref('result_id'), [ids['Adebayo Okafor'], ids.ADEOLA, ids['100% Ade']]))
      .orderBy('result_id')
      .execute();
    const parsed = rows.map((r) => ({
      ...r,
      answers: r.answers === null ? null : JSON.parse(r.answers),
      without: r.without === null ? null : JSON.parse(r.without),
    }));
    const { images: _photos, ...withoutImages } = record;
    assert.deepEqual(parsed, [
      {
        result_id: ids['Adebayo Okafor'],
        answers: record.answers,
        photo,
        n: '12',
        missing: null,
        has_photo: 1,
        without: withoutImages,
      },
      {
        result_id: ids.ADEOLA,
        answers: [],
        photo: null,
        n: null,
        missing: null,
        has_photo: 0,
        without: { answers: [] },
      },
      // Bytes that are not JSON read as no JSON at all, rather than failing the query.
      {
        result_id: ids['100% Ade'],
        answers: null,
        photo: null,
        n: null,
        missing: null,
        has_photo: 0,
        without: null,
      },
    ]);
  });

  it('picks rows by a list of ids, empty or long', async () => {
    const picked = async (list: number[]) =>
      (
        await fresh.db
          .selectFrom('results')
          .select('id')
          .where(d.inIds(sql.ref('id'), list))
          .orderBy('id')
          .execute()
      ).map((r) => r.id);
    assert.deepEqual(await picked([]), []);
    const all = Object.values(ids).sort((a, b) => a - b);
    assert.deepEqual(
      await picked([...all, ...Array.from({ length: 5000 }, (_, i) => 1_000_000 + i)]),
      all,
    );
  });

  it('writes the time now as the database writes its times, with an offset', async () => {
    const row = await sql<{
      now: string;
      before: string;
    }>`SELECT ${d.isoNow()} AS now, ${d.isoNow(-3600)} AS before`.execute(fresh.db);
    const { now, before } = row.rows[0];
    assert.match(now, ISO_MS);
    assert.match(before, ISO_MS);
    assert.ok(Math.abs(Date.parse(now) - Date.now()) < 60_000, now);
    assert.ok(
      Math.abs(Date.parse(now) - Date.parse(before) - 3_600_000) < 1000,
      `${now} ${before}`,
    );
  });

  it('replaces a row on a conflicting key with the values of the new one', async () => {
    const save = (section_two_sum: number, location: string) =>
      fresh.db
        .insertInto('result_figures')
        .values({
          result_id: ids.zainab,
          slug: 'veltra-sme',
          bank_sha256: null,
          answers: Buffer.alloc(0),
          bank_id: null,
          location,
          loan_amount: null,
          fc_time_taken: null,
          nfc_time_taken: null,
          time_taken: null,
          integrity: null,
          consistency: null,
          risk_taking: null,
          business_acumen: null,
          section_two_trait: null,
          section_two_sum,
        })
        .onConflict((oc) =>
          oc.column('result_id').doUpdateSet(fromExcluded(['location', 'section_two_sum'])),
        )
        .execute();
    await save(1.5, 'Kano');
    await save(2.5, 'Abuja');
    const rows = await fresh.db
      .selectFrom('result_figures')
      .select(['location', 'section_two_sum'])
      .where('result_id', '=', ids.zainab)
      .execute();
    assert.deepEqual(rows, [{ location: 'Abuja', section_two_sum: 2.5 }]);
  });
});
