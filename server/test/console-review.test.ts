import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { openStore } from '../src/store/index.ts';
import { ConsoleClient, signedIn, textOf } from './console-client.ts';
import { syncBody } from './fixtures.ts';
import { bearer, startTestServer, tempDir, type TestServer } from './helpers.ts';

describe('review states of results', () => {
  let server: TestServer;
  let reviewer: ConsoleClient;
  let viewer: ConsoleClient;
  let ids: number[];
  before(async () => {
    server = await startTestServer();
    await server.store.addOfficer({ username: 'tayo', password: 'pw-tayo', name: 'Tayo Ade' });
    const token = await server.login('tayo', 'pw-tayo');
    for (const customer_name of ['Ada Eze', 'Bola Ade', 'Chidi Obi']) {
      const res = await server.post('/api/sync', syncBody({ customer_name }), bearer(token));
      assert.equal(res.status, 200);
    }
    ids = (await server.store.resultSummaries()).map((r) => r.id);
    reviewer = await signedIn(server, 'rev', 'reviewer');
    viewer = await signedIn(server, 'view', 'viewer');
  });
  after(() => server.stop());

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
    const page = textOf((await viewer.get(`/console/results/${ids[0]}`)).html);
    assert.match(page, /Review: flagged/);
    assert.match(page, /UTC, rev: flagged ?: Photo shows two people\./);
    assert.doesNotMatch(page, /Save the review/, 'a viewer gets no form');
    await review(reviewer, ids[0], { state: 'approved', comment: '' });
    const again = textOf((await viewer.get(`/console/results/${ids[0]}`)).html);
    assert.match(
      again,
      /Review: approved .*rev: approved.*rev: flagged ?: Photo shows two people\./,
    );
    const log = textOf(
      (await signedIn(server, 'boss', 'admin').then((a) => a.get('/console/audit'))).html,
    );
    assert.match(log, /rev review result result \d+ flagged to approved/);
    assert.match(log, /rev review result result \d+ received to flagged: Photo shows two people\./);
  });

  it('is refused to viewers, and without a state, or a reason to flag or reject', async () => {
    assert.equal((await review(viewer, ids[1], { state: 'approved' })).status, 403);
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
    }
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
    assert.equal((await server.store.reviews.history(ids[1])).length, 0);
  });

  it('filters the list by state, a result never reviewed counting as received', async () => {
    await review(reviewer, ids[2], { state: 'rejected', comment: 'BVN does not match.' });
    const names = async (state: string) =>
      [
        ...(await viewer.get(`/console/results?state=${state}`)).html.matchAll(
          /<a href="\/console\/results\/\d+">([^<]+)<\/a>/g,
        ),
      ].map((m) => m[1]);
    assert.deepEqual(await names('approved'), ['Ada Eze']);
    assert.deepEqual(await names('rejected'), ['Chidi Obi']);
    assert.deepEqual(await names('received'), ['Bola Ade']);
    assert.deepEqual(await names('flagged'), []);
    const bad = await viewer.get('/console/results?state=lost');
    assert.equal(bad.status, 400);
    assert.match(textOf(bad.html), /There is no such review state/);
  });
});

describe('the step that adds the reviewer role', () => {
  it('builds the staff table again and keeps accounts, sessions and the audit log', async () => {
    const dir = await tempDir();
    const path = join(dir, 'veltra.db');
    const first = await openStore({ dbPath: path });
    const staff = first.staff;
    const ada = await staff.addStaff({ username: 'ada', password: 'pw', role: 'admin' });
    const token = await staff.startSession(ada.id);
    await staff.audit(ada, 'add officer', 'tayo');
    await first.close();
    // Back to the database as it was before the step, with its rows.
    const db = new Database(path);
    db.exec(
      `DROP TABLE result_reviews; DROP TABLE review_states; DROP TABLE api_clients;
      DROP TABLE known_sign_ins; DROP TABLE recovery_codes;
      ALTER TABLE staff DROP COLUMN totp_secret; ALTER TABLE staff DROP COLUMN totp_step;
      DELETE FROM migrations WHERE version >= 11;`,
    );
    db.close();

    const store = await openStore({ dbPath: path });
    try {
      const again = store.staff;
      assert.equal((await again.session(token))?.staff.username, 'ada');
      assert.equal((await again.auditPage(10, 0)).entries[0].target, 'tayo');
      await again.addStaff({ username: 'rev', password: 'pw', role: 'reviewer' });
      assert.equal((await again.staff('rev'))?.role, 'reviewer');
      assert.deepEqual(store.db.pragma('foreign_key_check'), []);
      // The references still hold: a session of an unknown account is refused.
      assert.throws(() =>
        store.db.prepare("INSERT INTO console_sessions VALUES ('x', 999, 'y', 0)").run(),
      );
    } finally {
      await store.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
