/*
 * Signs staff in to a test server's console, reviews synced results one by one, through a queue
 * and in bulk, and checks the redirects, pages, stored history and audit log. The first two suites
 * each start one server and fill it by syncing as officers; their tests share its rows and run in
 * order, so later ones rely on the states that earlier ones left. The last suite uses no server:
 * it fills a database file, takes its schema back some steps and opens it again to see what
 * survives.
 */
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { openStore } from '../src/open-store.ts';
import { ConsoleClient, signedIn, textOf } from './console-client.ts';
import { syncBody } from './fixtures.ts';
import { bearer, startTestServer, tempDir, type TestServer } from './helpers.ts';
import { addOfficer } from '../src/features/officers/accounts.ts';
import { addStaff } from '../src/features/staff/accounts.ts';
import { sessionOf, startSession } from '../src/features/staff/sessions.ts';

/** The review states selected in a page's forms. */
const selectedStates = (html: string) =>
  [...html.matchAll(/<option value="(received|approved|flagged|rejected)" selected>/g)].map(
    (m) => m[1],
  );

// Each test works on its own result: the first leaves ids[0] approved, the second must leave
// ids[1] without a review, and the third rejects ids[2]. The lists checked at the end hold only if
// all three ran in this order.
describe('review states of results', () => {
  let server: TestServer;
  let reviewer: ConsoleClient;
  let viewer: ConsoleClient;
  let ids: number[];
  before(async () => {
    server = await startTestServer();
    await addOfficer(server.store, { username: 'tayo', password: 'pw-tayo', name: 'Tayo Ade' });
    const token = await server.login('tayo', 'pw-tayo');
    for (const customer_name of ['Ada Eze', 'Bola Ade', 'Chidi Obi']) {
      const res = await server.post('/api/sync', syncBody({ customer_name }), bearer(token));
      assert.equal(res.status, 200);
    }
    // The tests pick results by position, and the filter test expects index 0 to be Ada Eze, 1
    // Bola Ade and 2 Chidi Obi. That needs summaries() to give the rows in the order they were
    // synced.
    ids = (await server.store.results.summaries()).map((r) => r.id);
    reviewer = await signedIn(server, 'rev', 'reviewer');
    viewer = await signedIn(server, 'view', 'viewer');
  });
  after(() => server.stop());

  // Loads the result's page first and passes it to post as the page the form is sent from, so each
  // review costs two requests and starts from a fresh form.
  const review = (
    client: ConsoleClient,
    id: number,
    fields: Record<string, string>,
    from: ConsoleClient = client,
  ) =>
    from
      .get(`/console/results/${id}`)
      .then((page) => client.post(`/console/results/${id}/review`, fields, page));

  it('is set by a reviewer with a comment, shown on the result with who set it, and audited', async () => {
    const res = await review(reviewer, ids[0], {
      state: 'flagged',
      comment: 'Photo shows two people.',
    });
    assert.equal(res.status, 303);
    // Reading the page as the viewer shows that a review made by one account is visible to another
    // that may not review.
    const page = textOf((await viewer.get(`/console/results/${ids[0]}`)).html);
    assert.match(page, /Review: flagged/);
    assert.match(page, /UTC, rev: flagged ?: Photo shows two people\./);
    assert.doesNotMatch(page, /Save the review/, 'a viewer gets no form');
    // An empty comment is accepted here because approving needs no reason, unlike flagging and
    // rejecting.
    await review(reviewer, ids[0], { state: 'approved', comment: '' });
    const again = textOf((await viewer.get(`/console/results/${ids[0]}`)).html);
    // The order in the pattern matters: the newer review comes first and the older one stays below
    // it with its comment. A dot matches no line break, so this also needs textOf to give the text
    // on one line.
    assert.match(
      again,
      /Review: approved .*rev: approved.*rev: flagged ?: Photo shows two people\./,
    );
    const log = textOf(
      (await signedIn(server, 'boss', 'admin').then((a) => a.get('/console/audit'))).html,
    );
    // The entry names the old and the new state. The second review starts from flagged, while the
    // first starts from received although no review was stored before it.
    assert.match(log, /rev review result result \d+ flagged to approved/);
    assert.match(log, /rev review result result \d+ received to flagged: Photo shows two people\./);
  });

  it('is refused to viewers, and without a state, or a reason to flag or reject', async () => {
    // The viewer can load the result's page, so the 403 comes from the post itself and not from a
    // page that failed to open.
    assert.equal((await review(viewer, ids[1], { state: 'approved' })).status, 403);
    // The comments made of invisible characters must count as empty. A plain trim() would not do:
    // it leaves U+200B, U+200D, U+2060 and U+180E in place, so both strings would pass as a
    // reason. The long comment is one character over the limit of 2000.
    const cases: [Record<string, string>, RegExp][] = [
      [{ state: 'lost' }, /Choose a review state/],
      [{ state: 'rejected', comment: '  ' }, /Say why the result is rejected/],
      [
        { state: 'flagged', comment: '\u200b\u200d\ufeff\u00a0\u2060' },
        /Say why the result is flagged/,
      ],
      [{ state: 'rejected', comment: '\u3000\u200b \u180e' }, /Say why the result is rejected/],
      [{ state: 'approved', comment: 'x'.repeat(2001) }, /at most 2000 characters/],
      [{ state: 'flagged', comment: 'two\0people' }, /must not hold a NUL character/],
    ];
    for (const [fields, message] of cases) {
      const res = await review(reviewer, ids[1], fields);
      assert.equal(res.status, 400);
      assert.match(textOf(res.html), message);
      // The form comes back with the state that was chosen, not the result's own.
      if (fields.state !== 'lost')
        assert.deepEqual(selectedStates(res.html), [fields.state], JSON.stringify(fields));
    }
    // The review helper would first load the page of result 99999 itself, so this posts directly
    // and takes its form page from the list.
    assert.equal(
      (
        await reviewer.post(
          '/console/results/99999/review',
          { state: 'approved' },
          await reviewer.get('/console/results'),
        )
      ).status,
      404,
    );
    // None of the refused posts may leave a row behind; the next test also needs this result to
    // have no review.
    assert.equal((await server.store.reviews.history(ids[1])).length, 0);
  });

  it('filters the list by state, a result never reviewed counting as received', async () => {
    await review(reviewer, ids[2], { state: 'rejected', comment: 'BVN does not match.' });
    // Collects the customer names from the links to single results. The optional query part is
    // needed because links from a filtered list carry its filter, and the digits keep out other
    // links such as the one to the queue.
    const names = async (state: string) =>
      [
        ...(await viewer.get(`/console/results?state=${state}`)).html.matchAll(
          /<a href="\/console\/results\/\d+(?:\?[^"]*)?">([^<]+)<\/a>/g,
        ),
      ].map((m) => m[1]);
    assert.deepEqual(await names('approved'), ['Ada Eze']);
    assert.deepEqual(await names('rejected'), ['Chidi Obi']);
    // Bola Ade has no review row at all, so a filter that looked only at stored reviews would miss
    // this result.
    assert.deepEqual(await names('received'), ['Bola Ade']);
    assert.deepEqual(await names('flagged'), []);
    // An unknown state in the address is refused with 400 and not answered with an empty list,
    // which would look like a state with no results.
    const bad = await viewer.get('/console/results?state=lost');
    assert.equal(bad.status, 400);
    assert.match(textOf(bad.html), /There is no such review state/);
  });
});

// The rows of the two officers are interleaved: Tayo's are first, third and fourth, Kemi's second
// and fifth. The first test walks Tayo's three through the queue and must leave Kemi's two as
// received, since the second test reviews those in bulk.
describe('the review queue and the review of several results at once', () => {
  let server: TestServer;
  let reviewer: ConsoleClient;
  let tayo: number;
  /** The results by customer name, in the order they arrived. */
  const id: Record<string, number> = {};
  before(async () => {
    server = await startTestServer();
    const officers = [
      await addOfficer(server.store, { username: 'tayo', password: 'pw-tayo', name: 'Tayo Ade' }),
      await addOfficer(server.store, { username: 'kemi', password: 'pw-kemi', name: 'Kemi Bello' }),
    ];
    tayo = officers[0].id;
    const tokens = {
      tayo: await server.login('tayo', 'pw-tayo'),
      kemi: await server.login('kemi', 'pw-kemi'),
    };
    for (const [who, customer_name] of [
      ['tayo', 'Tope One'],
      ['kemi', 'Kola One'],
      ['tayo', 'Tope Two'],
      ['tayo', 'Tope Three'],
      ['kemi', 'Kola Two'],
    ] as const) {
      const res = await server.post('/api/sync', syncBody({ customer_name }), bearer(tokens[who]));
      assert.equal(res.status, 200);
    }
    // Customer names are unique in this suite, so each can serve as the key to its result's id.
    for (const r of await server.store.results.summaries()) id[r.customer_name] = r.id;
    reviewer = await signedIn(server, 'rev', 'reviewer');
  });
  after(() => server.stop());

  // Reads the state from the store and not from a page. The first history entry is taken as the
  // current one, and a result without history counts as received, as it does in the console.
  const stateOf = async (name: string) =>
    (await server.store.reviews.history(id[name]))[0]?.state ?? 'received';

  it('goes from the oldest waiting result of the list to the next, reviewing on the way', async () => {
    // This is the list's query string without the question mark. It travels in the links, in a
    // form field named list and in the redirects, so the reviewer stays within the same filter.
    const list = `officer=${tayo}`;
    const listPage = await reviewer.get(`/console/results?${list}`);
    assert.match(listPage.html, new RegExp(`href="/console/results/next\\?${list}"`));
    // Links from the list carry its filter to the result's page.
    assert.match(listPage.html, new RegExp(`href="/console/results/${id['Tope Two']}\\?${list}"`));
    // Without an after parameter the queue starts at the oldest waiting result that the filter
    // lets through.
    const start = await reviewer.get(`/console/results/next?${list}`);
    assert.equal(start.location, `/console/results/${id['Tope One']}?${list}`);

    const first = await reviewer.get(start.location!);
    assert.match(first.html, /name="list" value="officer=\d+"/);
    // With then set to next, the answer leads back to the queue, and after holds the id just
    // reviewed so that the search goes on from there.
    const on = await reviewer.post(
      `/console/results/${id['Tope One']}/review`,
      { state: 'approved', list, then: 'next' },
      first,
    );
    assert.equal(on.location, `/console/results/next?${list}&after=${id['Tope One']}`);
    // Kemi's result lies between, outside the list's filter.
    const second = (await reviewer.get(on.location!)).location!;
    assert.equal(second, `/console/results/${id['Tope Two']}?${list}`);

    // A refused review stays on the result, with what was chosen and typed.
    const page = await reviewer.get(second);
    // The blank comment makes this post fail. The same page is then used for the accepted post
    // below, so a refusal must not use up the form.
    const refused = await reviewer.post(
      `/console/results/${id['Tope Two']}/review`,
      { state: 'flagged', comment: ' ', list, then: 'next' },
      page,
    );
    assert.equal(refused.status, 400);
    assert.deepEqual(selectedStates(refused.html), ['flagged']);
    assert.match(refused.html, /name="list" value="officer=\d+"/);
    const flagged = await reviewer.post(
      `/console/results/${id['Tope Two']}/review`,
      { state: 'flagged', comment: 'Blurred photo.', list, then: 'next' },
      page,
    );
    const third = (await reviewer.get(flagged.location!)).location!;
    assert.equal(third, `/console/results/${id['Tope Three']}?${list}`);

    // "Next to review" passes one by without reviewing it; at the end, the list says so.
    const thirdPage = await reviewer.get(third);
    // The link is read from the HTML source, where an ampersand is written as an entity. It has to
    // be turned back before the address can be compared or requested.
    const next = /href="([^"]+)" data-testid="next-to-review"/.exec(thirdPage.html)![1];
    assert.equal(
      next.replaceAll('&amp;', '&'),
      `/console/results/next?${list}&after=${id['Tope Three']}`,
    );
    // Tope Three is still waiting, but after rules it out and the queue does not go round to the
    // start. Tope One and Tope Two are already reviewed, so nothing is left.
    const done = await reviewer.get(next.replaceAll('&amp;', '&'));
    assert.equal(done.location, `/console/results?${list}&queue=done`);
    assert.match(
      textOf((await reviewer.get(done.location!)).html),
      /No result is left to review in this list\./,
    );
    // A list of one state queues that state: the flagged result again.
    assert.equal(
      (await reviewer.get(`/console/results/next?${list}&state=flagged`)).location,
      `/console/results/${id['Tope Two']}?${list}&state=flagged`,
    );
    // Tope Three stays received: following the link past a result stores nothing.
    assert.deepEqual(
      [await stateOf('Tope One'), await stateOf('Tope Two'), await stateOf('Tope Three')],
      ['approved', 'flagged', 'received'],
    );
  });

  it('gives the results chosen in the list one state and one comment, audited, or refuses them all', async () => {
    const page = await reviewer.get('/console/results');
    // Form fields are text, so the ids are sent as strings; the array gives the ids field several
    // values.
    const chosen = [String(id['Kola One']), String(id['Kola Two'])];
    // Two cases mix valid ids with one that is not known. The whole request must fail then,
    // without saving the valid ones.
    const cases: [Record<string, string | string[]>, RegExp][] = [
      [{ state: 'approved' }, /Choose the results to review/],
      [{ state: 'flagged', comment: '  ', ids: chosen }, /Say why the result is flagged/],
      [{ state: 'lost', ids: chosen }, /Choose a review state/],
      [
        { state: 'approved', ids: [...chosen, '99999'] },
        /One of the chosen results is not known; nothing was saved/,
      ],
      [{ state: 'approved', ids: [...chosen, 'x'] }, /One of the chosen results is not known/],
    ];
    for (const [fields, message] of cases) {
      const res = await reviewer.post('/console/results/review', fields, page);
      assert.equal(res.status, 400, JSON.stringify(fields));
      assert.match(textOf(res.html), message);
    }
    // A refused form keeps the state, the comment and the results chosen.
    const kept = await reviewer.post(
      '/console/results/review',
      { state: 'rejected', comment: '', ids: chosen, list: `officer=${tayo}` },
      page,
    );
    // Cuts the page down to the bulk form and what follows, so that a state selected earlier in
    // the page, such as in a filter, is not counted.
    const reviewForm = (html: string) => html.slice(html.indexOf('id="review-many"'));
    assert.deepEqual(selectedStates(reviewForm(kept.html)), ['rejected']);
    assert.deepEqual(
      [...kept.html.matchAll(/name="ids" value="(\d+)"[^>]* checked>/g)].map((m) => m[1]),
      [],
      'the list kept its filter: Kemi\u2019s results are not on it',
    );
    const keptAll = await reviewer.post(
      '/console/results/review',
      { state: 'rejected', comment: '', ids: chosen },
      page,
    );
    // The page lists results in its own order, so both sides are sorted before they are compared.
    assert.deepEqual(
      [...keptAll.html.matchAll(/name="ids" value="(\d+)"[^>]* checked>/g)].map((m) => m[1]).sort(),
      [...chosen].sort(),
    );
    // Seven posts have been refused by now, five in the loop and two after it, and neither result
    // has changed.
    assert.deepEqual(
      [await stateOf('Kola One'), await stateOf('Kola Two')],
      ['received', 'received'],
    );

    const viewer = await signedIn(server, 'view', 'viewer');
    // The viewer sends ids that exist and a valid state, so only the role can be the reason for
    // the refusal.
    const denied = await viewer.post(
      '/console/results/review',
      { state: 'approved', ids: chosen },
      await viewer.get('/console/results'),
    );
    assert.equal(denied.status, 403);
    assert.doesNotMatch((await viewer.get('/console/results')).html, /name="ids"/);

    const ok = await reviewer.post(
      '/console/results/review',
      { state: 'flagged', comment: 'Same photo twice.', ids: chosen, list: 'type=veltra-sme' },
      page,
    );
    // The redirect returns to the list's own filter and adds the number of reviews saved, from
    // which the next page makes its message.
    assert.equal(ok.location, '/console/results?type=veltra-sme&reviewed=2');
    assert.match(
      textOf((await reviewer.get(ok.location!)).html),
      /The review of 2 results was saved\./,
    );
    // A bulk review is stored as a separate review on each result, with the same state, comment
    // and reviewer.
    for (const name of ['Kola One', 'Kola Two']) {
      const [last] = await server.store.reviews.history(id[name]);
      assert.deepEqual(
        [last.state, last.comment, last.staff_username],
        ['flagged', 'Same photo twice.', 'rev'],
      );
    }
    const log = textOf(
      (await signedIn(server, 'boss', 'admin').then((a) => a.get('/console/audit'))).html,
    );
    // Each result also gets its own audit entry, and the note in brackets tells that two were
    // reviewed together.
    for (const name of ['Kola One', 'Kola Two'])
      assert.match(
        log,
        new RegExp(
          `rev review result result ${id[name]} received to flagged: Same photo twice\\. \\(2 results at once\\)`,
        ),
      );
  });
});

describe('the step that adds the reviewer role', () => {
  // The rows made first are those that a rebuild of the staff table could lose: the account, a
  // session that refers to it and an audit entry.
  it('builds the staff table again and keeps accounts, sessions and the audit log', async () => {
    const dir = await tempDir();
    const path = join(dir, 'veltra.db');
    const first = await openStore({ dbPath: path });
    const staff = first.staff;
    const ada = await addStaff(first, { username: 'ada', password: 'pw', role: 'admin' });
    const token = await startSession(first, ada.id);
    await staff.audit(ada, 'add officer', 'tayo');
    // The store must let go of the file before a second connection changes its schema.
    await first.close();
    // Back to the database as it was before the step, with its rows.
    const db = new Database(path);
    // Removing the migration rows from version 11 on makes the next openStore run those steps
    // again. What they add has to be dropped as well, or they would meet tables and columns that
    // already exist.
    db.exec(
      `DROP TABLE result_reviews; DROP TABLE review_states; DROP TABLE api_clients;
      DROP TABLE known_sign_ins; DROP TABLE recovery_codes;
      DROP TABLE webhook_deliveries; DROP TABLE webhooks;
      ALTER TABLE staff DROP COLUMN totp_secret; ALTER TABLE staff DROP COLUMN totp_step;
      ALTER TABLE banks DROP COLUMN file_name; ALTER TABLE banks DROP COLUMN imported_by;
      DELETE FROM migrations WHERE version >= 11;`,
    );
    db.close();

    const store = await openStore({ dbPath: path });
    try {
      const again = store.staff;
      assert.equal((await sessionOf(store, token))?.staff.username, 'ada');
      assert.equal((await again.auditPage(10, 0)).entries[0].target, 'tayo');
      // Storing an account with the new role shows that the staff table accepts it after the steps
      // have run.
      await addStaff(store, { username: 'rev', password: 'pw', role: 'reviewer' });
      assert.equal((await again.staff('rev'))?.role, 'reviewer');
      // SQLite returns one row for each broken reference, so an empty array means that the
      // sessions and other rows still point to existing ones.
      assert.deepEqual(store.db.pragma('foreign_key_check'), []);
      // The references still hold: a session of an unknown account is refused.
      assert.throws(() =>
        store.db.prepare("INSERT INTO console_sessions VALUES ('x', 999, 'y', 0)").run(),
      );
    } finally {
      // Closing comes before the removal of the folder, because the store holds a file in it open.
      // The finally block does both even when a check fails.
      await store.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
