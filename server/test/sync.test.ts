/*
 * Posts result records to a test server over HTTP and checks both the answer and what the store
 * holds afterwards. Two suites each start a server, add officers straight to its store and sign in
 * for bearer tokens before their tests run. The tests of the first suite share one store and leave
 * their records in it, so they compare counts before and after a send; the second has a single
 * test and counts the whole table. A send ends in one of three ways: stored as new, recognised as
 * a repeat, or refused with the count unchanged.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { syncBody } from './fixtures.ts';
import { bearer, startTestServer, type TestServer } from './helpers.ts';
import { addOfficer } from '../src/features/officers/accounts.ts';
import { listResults } from './support/store-reads.ts';

describe('POST /api/sync', () => {
  let server: TestServer;
  let token: string;
  let otherToken: string;
  before(async () => {
    // The low limit of 65536 bytes lets the 413 test go over it with a body of about 100 KiB, and
    // the test just under it stay at about 60 KiB.
    server = await startTestServer({ bodyLimit: 64 * 1024 });
    await addOfficer(server.store, { username: 'emeka', password: 'pw-emeka' });
    await addOfficer(server.store, { username: 'funke', password: 'pw-funke' });
    token = await server.login('emeka', 'pw-emeka');
    otherToken = await server.login('funke', 'pw-funke');
  });
  after(() => server.stop());

  // The default of `t` is evaluated on each call, so it finds the token the before hook has set by
  // then. A string body is meant to go out as it stands, which the byte-for-byte tests depend on.
  const sync = (body: unknown, t = token) => server.post('/api/sync', body, bearer(t));
  const resultCount = async () => (await listResults(server.store)).length;

  // The headers are functions because this table is built while the suite is being declared,
  // before the hook has run: a plain object in the last row would capture `token` while it is
  // still undefined.
  const badTokens: [string, () => Record<string, string>][] = [
    ['no Authorization header', () => ({})],
    [
      '"Bearer " with nothing after it (no officer stored on the phone)',
      () => ({ authorization: 'Bearer ' }),
    ],
    ['an unknown token', () => ({ authorization: 'Bearer not-a-token' })],
    ['a good token without the Bearer word', () => ({ authorization: token })],
  ];
  for (const [name, headers] of badTokens) {
    it(`answers ${name} with 401 and stores nothing`, async () => {
      const before = await resultCount();
      const res = await server.post('/api/sync', syncBody(), headers());
      assert.equal(res.status, 401);
      assert.deepEqual(await res.json(), { message: 'Unauthenticated.' });
      assert.equal(await resultCount(), before);
    });
  }

  it('stores the result with its CIF and CEF numbers and the officer who sent it', async () => {
    const body = syncBody({ username: '  0042 ', cef_number: 'CEF 9', customer_name: 'Ngozi' });
    const res = await sync(body);
    assert.equal(res.status, 200);
    assert.deepEqual(await res.json(), { message: 'Test synced successfully' });
    // The newest result comes last in the list, so this is the record just sent as long as no
    // other test sends at the same time.
    const stored = (await listResults(server.store)).at(-1)!;
    assert.equal(stored.cif_number, '  0042 ');
    assert.equal(stored.cef_number, 'CEF 9');
    assert.equal(stored.officer_username, 'emeka');
    assert.equal(stored.customer_name, 'Ngozi');
    assert.equal(stored.slug, 'veltra-sme');
    assert.deepEqual(stored.result, body);
  });

  const asSent: [string, string, string][] = [
    [
      'UTF-8, laid out',
      JSON.stringify(syncBody({ customer_name: 'Ọlá Àdìsá \u00e9' }), null, 2),
      'Ọlá Àdìsá é',
    ],
    // the same name in plain ASCII, with \u escapes
    [
      'ASCII with escapes',
      JSON.stringify(syncBody({ customer_name: 'Ọlá Àdìsá é 2' })).replace(
        /[^ -~\t\n\r]/g,
        (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
      ),
      'Ọlá Àdìsá é 2',
    ],
  ];
  for (const [name, text, customerName] of asSent) {
    it(`keeps the body byte for byte as the app sent it (${name})`, async () => {
      assert.equal((await sync(text)).status, 200);
      // Reads the stored bytes directly, since listResults parses the body and would hide a change
      // of spacing or escapes.
      const row = await server.store.kysely
        .selectFrom('result_bodies')
        .select('body')
        .orderBy('result_id', 'desc')
        .limit(1)
        .executeTakeFirstOrThrow();
      assert.equal(row.body.toString('utf8'), text);
      assert.equal((await listResults(server.store)).at(-1)!.customer_name, customerName);
    });
  }

  it('recognises a repeated sync, even with its keys in another order, and stores it once', async () => {
    const body = syncBody({ customer_name: 'Tunde' });
    assert.deepEqual(await (await sync(body)).json(), { message: 'Test synced successfully' });
    const before = await resultCount();
    // Only the top-level keys are reversed. The values are equal but the JSON text differs, so
    // comparing the sent bytes would not find this repeat.
    const reordered = Object.fromEntries(Object.entries(body).reverse());
    for (const again of [body, reordered]) {
      const res = await sync(again);
      assert.equal(res.status, 200);
      assert.deepEqual(await res.json(), { message: 'Test already synced' });
    }
    assert.equal(await resultCount(), before);
  });

  it('answers syncs sent at once only when each is stored, catching repeats inside one commit', async () => {
    const before = await resultCount();
    const same = syncBody({ customer_name: 'Sent twenty times' });
    // Even indexes send the same record (20 sends) and odd ones a record each (20 more), so 1 + 20
    // = 21 are stored and the other 19 are repeats.
    const bodies = Array.from({ length: 40 }, (_, i) =>
      i % 2 === 0 ? same : syncBody({ customer_name: `Batch ${i}` }),
    );
    const replies = await Promise.all(
      bodies.map(async (body) => {
        const res = await sync(body);
        const { message } = (await res.json()) as { message: string };
        // Stored, and visible to another connection, before the reply.
        const stored = await server.store.kysely
          .selectFrom('results')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('customer_name', '=', String(body.customer_name))
          .executeTakeFirstOrThrow();
        // The count is made as soon as this reply arrives, with other sends possibly still open: 0
        // would mean an answer before the commit, 2 a repeat that slipped in. Number() is needed
        // because a driver may return a count as text.
        return { message, stored: Number(stored.n) };
      }),
    );
    assert.equal(replies.filter((r) => r.message === 'Test synced successfully').length, 21);
    assert.equal(replies.filter((r) => r.message === 'Test already synced').length, 19);
    assert.ok(replies.every((r) => r.stored === 1));
    assert.equal(await resultCount(), before + 21);
  });

  it('stores the same record again when one answer or the CEF number differs, or another officer sends it', async () => {
    const body = syncBody({ customer_name: 'Uche' });
    await sync(body);
    const before = await resultCount();
    // A copy, so that `body` stays as first sent for the other officer's turn below. The first
    // answer of the fixture must not already have option 1, or this would be a repeat.
    const changedAnswer = {
      ...body,
      answers: body.answers.map((a, i) => (i === 0 ? { ...a, option_id: 1 } : a)),
    };
    for (const [b, t] of [
      [changedAnswer, token],
      [{ ...body, cef_number: 'CEF-8' }, token],
      [body, otherToken],
    ] as const) {
      assert.deepEqual(await (await sync(b, t)).json(), { message: 'Test synced successfully' });
    }
    assert.equal(await resultCount(), before + 3);
  });

  it('answers a body over the limit with 413 and a JSON message', async () => {
    const before = await resultCount();
    const res = await sync(syncBody({}, 100 * 1024));
    assert.equal(res.status, 413);
    assert.match((await res.json()).message, /too large; the limit is 65536 bytes/);
    assert.equal(await resultCount(), before);
  });

  it('accepts a body just under the limit', async () => {
    const body = syncBody({ customer_name: 'Big photo' }, 60 * 1024);
    // Checks the fixture before the server: a record that had grown to the limit would fail here,
    // not with a puzzling 413.
    assert.ok(JSON.stringify(body).length < 64 * 1024);
    assert.equal((await sync(body)).status, 200);
  });

  const base = syncBody();
  // A key set to undefined is left out by JSON.stringify, so `username: undefined` tests a missing
  // key and '' an empty value. The third element, where given, is the exact message expected.
  const unprocessable: [string, unknown, string?][] = [
    ['a JSON array', [base]],
    ['a JSON text', '"hello"'],
    ['no CIF number', { ...base, username: undefined }],
    ['an empty CIF number', { ...base, username: '' }],
    ['an empty CEF number', { ...base, cef_number: '' }],
    ['an unknown slug', { ...base, slug: 'veltra-large' }],
    ['answers that are not a list', { ...base, answers: { 0: { question_id: 1, option_id: 2 } } }],
    ['an answer without question_id', { ...base, answers: [{ option_id: 2 }] }],
    ['an option_id that is text', { ...base, answers: [{ question_id: 1, option_id: '2' }] }],
    ['a time that is not a whole number', { ...base, fc_time_taken: 12.5 }],
    ['a negative time', { ...base, time_taken: -1 }],
    ['a customer name that is not text', { ...base, customer_name: 7 }],
    ['a photo that is not a data URL', { ...base, images: ['https://example.test/p.jpg'] }],
    ['no images list', { ...base, images: undefined }],
    // PostgreSQL cannot store U+0000 in a text, so neither engine takes it (JSON.stringify writes \u0000).
    [
      'a customer name holding a NUL character',
      { ...base, customer_name: 'ada\0obi' },
      'customer_name holds a NUL character (\\u0000), which texts may not hold',
    ],
    [
      'a NUL character deep in a key the app does not send',
      { ...base, notes: { lines: ['fine', 'not\0fine'] } },
      'notes.lines[1] holds a NUL character (\\u0000), which texts may not hold',
    ],
    [
      'a NUL character in a key',
      { ...base, answers: [{ question_id: 1, option_id: 2, ['x\0']: 1 }] },
      'A key of answers[0] holds a NUL character (\\u0000), which texts may not hold',
    ],
    [
      'a photo holding a NUL character',
      { ...base, images: ['data:image/jpeg;base64,AA\0A'] },
      'images[0] holds a NUL character (\\u0000), which texts may not hold',
    ],
  ];
  for (const [name, body, message] of unprocessable) {
    it(`rejects ${name} with 422 and a JSON message`, async () => {
      const before = await resultCount();
      // A string row is already JSON text and goes out unchanged; the others are serialised here.
      const res = await sync(typeof body === 'string' ? body : JSON.stringify(body));
      assert.equal(res.status, 422);
      const reply = await res.json();
      if (message) assert.equal(reply.message, message);
      assert.equal(typeof reply.message, 'string');
      assert.equal(await resultCount(), before);
    });
  }

  it('stores a text that spells \\u0000 out, which is not a NUL character', async () => {
    const body = syncBody({ customer_name: 'typed \\u0000 as it stands' });
    assert.equal(JSON.stringify(body).includes('\\\\u0000'), true);
    assert.equal((await sync(body)).status, 200);
  });

  it('accepts what a run can produce at the edges: no photo, unanswered questions, zero times, extra keys', async () => {
    // These sit just inside the rules of the table above: the images list must exist but may hold
    // null, an option_id may be null but not text, and a time may be 0 but not negative.
    const body = syncBody({
      images: [null],
      answers: [{ question_id: 5, option_id: null }],
      fc_time_taken: 0,
      nfc_time_taken: 0,
      time_taken: 0,
      loan_amount: '',
      extra_key: { anything: true },
    });
    assert.equal((await sync(body)).status, 200);
  });

  it('answers a body that is not JSON with 400', async () => {
    // Cut-off JSON cannot be parsed and gets 400, whereas JSON that parses but breaks the record's
    // rules gets 422.
    const res = await sync('{"answers": [');
    assert.equal(res.status, 400);
    assert.deepEqual(await res.json(), { message: 'The body is not valid JSON.' });
  });
});

describe('POST /api/sync with bodies read on other threads', () => {
  let server: TestServer;
  let token: string;
  before(async () => {
    // Keeps the default body limit, as the 300 KiB bodies below would not pass the first suite's
    // 64 KiB.
    server = await startTestServer();
    await addOfficer(server.store, { username: 'emeka', password: 'pw-emeka' });
    token = await server.login('emeka', 'pw-emeka');
  });
  after(() => server.stop());

  it('stores each large body byte for byte, and recognises one sent again, many at once', async () => {
    // Laid out and with a non-ASCII name, so that the bytes stored can only be the bytes sent.
    const texts = Array.from({ length: 12 }, (_, i) =>
      JSON.stringify(syncBody({ customer_name: `Ọlá ${i}` }, 300 * 1024), null, i % 3),
    );
    const send = (text: string) => server.post('/api/sync', text, bearer(token));
    const first = await Promise.all(texts.map(async (t) => (await send(t)).json()));
    assert.ok(first.every((r) => r.message === 'Test synced successfully'));
    // Starts only after all first sends were answered, so each repeat meets a record already
    // stored.
    const again = await Promise.all(texts.map(async (t) => (await send(t)).json()));
    assert.ok(again.every((r) => r.message === 'Test already synced'));
    const rows = await server.store.kysely
      .selectFrom('results as r')
      .innerJoin('result_bodies as b', 'b.result_id', 'r.id')
      .select(['r.customer_name', 'b.body'])
      .execute();
    assert.equal(rows.length, texts.length);
    for (const { customer_name, body } of rows) {
      // Rows come in no set order, so the name leads back to the text: its first four characters
      // are "Ọlá " and the rest is the index, as "Ọlá 11" gives texts[11].
      assert.equal(body.toString('utf8'), texts[Number(customer_name.slice(4))]);
    }
  });
});
