// Two servers on one database, as two nodes behind a load balancer: a session, a sign-in form,
// the back-test's kept figures and the served banks follow a change made through the other one
// at once.
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { applicant, seededRandom } from './analytics-data.ts';
import { ConsoleClient, addStaff, textOf } from './console-client.ts';
import { bankFileText, makeBank, syncBody } from './fixtures.ts';
import { bearer, startTestServer, type TestServer } from './helpers.ts';
import { addOfficer } from '../src/features/officers/accounts.ts';
import { importBank } from '../src/features/banks/versions.ts';

describe('the console on two nodes of one database', () => {
  let a: TestServer;
  let b: TestServer;
  let onA: ConsoleClient;
  let onB: ConsoleClient;
  let token: string;
  const bank = makeBank();
  const random = seededRandom(7);
  // Numbers the applicants across both servers. `n++` runs before the username is built, so the
  // first call makes applicant 0 with the username C-1.
  let n = 0;
  const sync = async (server: TestServer, bvn: string, date: string) => {
    const { record } = applicant(bank, { random, firstChance: () => 0.5 }, 0, n++);
    // The BVN is set by the caller because the outcome files below are matched to results by it.
    const body = syncBody({ ...record, bvn_number: bvn, date_of_test: date, username: `C-${n}` });
    assert.equal((await server.post('/api/sync', body, bearer(token))).status, 200);
  };
  const backTest = async (client: ConsoleClient) =>
    textOf((await client.get('/console/back-test')).html);

  before(async () => {
    a = await startTestServer();
    // B opens the database of A: by its URL if A has one, otherwise by the path of the file in A's
    // directory.
    b = await startTestServer(
      a.databaseUrl ? { databaseUrl: a.databaseUrl } : { dbPath: join(a.dir, 'veltra.db') },
    );
    for (const server of [a, b]) {
      await mkdir(join(server.dir, 'banks'), { recursive: true });
      await writeFile(join(server.dir, 'banks', 'veltra-sme.json'), bankFileText(bank));
    }
    await addOfficer(a.store, { username: 'tayo', password: 'pw-tayo', name: 'Tayo Ade' });
    // The token is issued by B and then used for syncs to A as well, so officer logins are also
    // shared through the database.
    token = await b.login('tayo', 'pw-tayo');
    await sync(a, '111', '2026-01-10');
    await sync(b, '222', '2026-02-10');
    const password = await addStaff(a, 'risk', 'admin');
    // The sign-in form of one node is taken by the other: its key is the database's.
    onA = new ConsoleClient(a.url);
    const form = await onA.get('/console');
    onB = new ConsoleClient(b.url);
    // The form came from A, so A's cookies must go along with it when B receives the post.
    for (const [name, value] of onA.cookies) onB.cookies.set(name, value);
    assert.equal(
      (await onB.post('/console/sign-in', { username: 'risk', password }, form)).status,
      303,
    );
  });
  after(async () => {
    // B stops first, since its database may be the file in A's directory. The `?.` covers a setup
    // that failed before either server was there.
    await b?.stop();
    await a?.stop();
  });

  it('keeps a session signed in on one node on the other, and ends it on both', async () => {
    // The sign-in went through B, so `onB` alone holds the session cookie until it is copied to
    // `onA` here.
    const session = onB.cookies.get('veltra_console')!;
    onA.cookies.set('veltra_console', session);
    assert.match(textOf((await onA.get('/console/results')).html), /risk \(admin\)/);
    const other = new ConsoleClient(b.url);
    other.cookies.set('veltra_console', session);
    assert.equal((await other.get('/console/results')).status, 200);
    await other.post('/console/sign-out', {}, await other.get('/console/results'));
    // `other` signed out through B, yet A refuses the same cookie on its next request, so A may
    // not keep a session in memory without asking the database.
    assert.equal((await onA.get('/console/results')).status, 303);
    // Signed in again, for the tests below.
    const password = 'pw-risk';
    onA = new ConsoleClient(a.url);
    assert.equal((await onA.signIn('risk', password)).status, 303);
    onB = new ConsoleClient(b.url);
    // One sign-in serves both clients, because the copied cookie names the same session on both
    // nodes.
    for (const [name, value] of onA.cookies) onB.cookies.set(name, value);
  });

  it('shows on one node at once the results and outcomes the other took', async () => {
    const page = await onB.get('/console/outcomes');
    const upload = await onB.upload(
      '/console/outcomes',
      {},
      { field: 'outcomes', name: 'first.csv', text: 'bvn,outcome\n111,1\n222,0\n333,0\n' },
      page,
    );
    assert.equal(upload.status, 303);
    // Outcome 1 is a default and 0 a repayment. Of the three rows 111 (defaulted) and 222 (repaid)
    // have results, while 333 has none yet and is not counted. This request also makes A work out
    // figures that it could go on using.
    assert.match(await backTest(onA), /2 matched outcomes \(1 repaid, 1 defaulted\)/);
    // A result synced through B matches on A, whose back-test figures were kept.
    await sync(b, '333', '2026-03-10');
    // 333 now has a result and its outcome 0 adds a repayment, so the count goes from 1 to 2
    // repaid. Figures A had kept without checking for new results would still say 2 matched.
    assert.match(await backTest(onA), /3 matched outcomes \(2 repaid, 1 defaulted\)/);
    assert.match((await onA.get('/console/results')).html, /<span id="count">3/);

    // A replacement confirmed on A is the one B's back-test uses.
    const second = await onA.upload(
      '/console/outcomes',
      {},
      { field: 'outcomes', name: 'second.csv', text: 'bvn,outcome\n111,0\n' },
      await onA.get('/console/outcomes'),
    );
    // The second file is uploaded but not confirmed, so B must still count with the first one.
    assert.match(await backTest(onB), /3 matched outcomes/);
    const id = /\/console\/outcomes\/(\d+)\/confirm/.exec(second.html)![1];
    // The page states which upload is to be replaced, and the confirmation sends that number back.
    const replaces = /name="replaces" value="(\d+)"/.exec(second.html)![1];
    assert.equal(
      (await onA.post(`/console/outcomes/${id}/confirm`, { replaces }, second)).status,
      303,
    );
    // The new file replaces the old one and is not merged with it: it holds 111 alone, so one
    // match is left.
    assert.match(await backTest(onB), /1 matched outcome\b.*from second\.csv/);
  });

  it('serves the bank imported through the other node', async () => {
    const question = async (server: TestServer) =>
      (await fetch(`${server.url}/api/questions/veltra-sme?api_token=${token}`)).text();
    const before = await question(a);
    assert.equal(await question(b), before);
    // Each import is served at once by the other node, in place of what it held.
    for (const [through, servedBy, text] of [
      [b, a, `${bankFileText(bank)}\n`],
      [a, b, `${bankFileText(bank)}\n\n`],
    ] as const) {
      await importBank(through.store, 'veltra-sme', Buffer.from(text));
      // The node that did not import is asked first, as it is the one that may still hold the old
      // text. The texts differ just in their closing line breaks, so comparing them exactly tells
      // which import was served.
      assert.equal(await question(servedBy), text);
      assert.equal(await question(through), text);
    }
    // Shows that the first round really changed the text; had it been equal to the old one, a node
    // still serving its old bank would have passed.
    assert.notEqual(before, `${bankFileText(bank)}\n`);
  });
});
