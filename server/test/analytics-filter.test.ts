/*
 * Loads the item analysis and the back-test through the console with filters in the query, and
 * holds the status, the message and the count on each page against six known results. The setup
 * syncs those results as an officer, then uploads one loan outcome for each as an admin, so both
 * pages count the same rows and share one table of cases. The tests only load pages, so none
 * depends on what another did.
 */
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { addOfficer } from '../src/features/officers/accounts.ts';
import { applicant, seededRandom } from './analytics-data.ts';
import { signedIn, textOf, type ConsoleClient, type Page } from './console-client.ts';
import { bankFileText, makeBank, syncBody } from './fixtures.ts';
import { bearer, startTestServer, type TestServer } from './helpers.ts';

/** A page of the analytics, once the figures of every result are worked out. */
async function settled(client: ConsoleClient, path: string): Promise<Page> {
  // A page that carries the refresh tag is still waiting for figures, so it is asked for again, up
  // to 100 times with no pause. Anything without the tag, a refusal or a CSV included, comes back
  // as it is, and the caller checks its status.
  for (let i = 0; i < 100; i++) {
    const page = await client.get(path);
    if (!page.html.includes('http-equiv="refresh"')) return page;
  }
  throw new Error(`${path} never finished working out the figures`);
}

describe('the analytics filter by date of test, as the result list filters', () => {
  let server: TestServer;
  let admin: ConsoleClient;
  const bank = makeBank();
  // One result a month from January to June, on the 10th; each has a loan outcome.
  const days = ['2026-01-10', '2026-02-10', '2026-03-10', '2026-04-10', '2026-05-10', '2026-06-10'];

  before(async () => {
    server = await startTestServer();
    // The banks lie in a directory of the server's own, whose path is known only once the server
    // has started.
    await mkdir(join(server.dir, 'banks'));
    await writeFile(join(server.dir, 'banks', 'veltra-sme.json'), bankFileText(bank));
    await addOfficer(server.store, { username: 'tayo', password: 'pw-tayo', name: 'Tayo Ade' });
    const token = await server.login('tayo', 'pw-tayo');
    const random = seededRandom(7);
    for (const [n, day] of days.entries()) {
      const { record } = applicant(bank, { random, firstChance: () => 0.5 }, 0, n);
      // The generated date is replaced, as applicant() varies the day too: for n = 1 it gives
      // 2026-02-11, which would miss the edges the cases test. The username is the CIF key that
      // the outcomes file names below.
      const body = syncBody({ ...record, date_of_test: day, username: `C-${n}` });
      assert.equal((await server.post('/api/sync', body, bearer(token))).status, 200);
    }
    admin = await signedIn(server, 'risk', 'admin');
    const outcomes = `cif,outcome\n${days.map((_, n) => `C-${n},${n % 2}`).join('\n')}\n`;
    const uploaded = await admin.upload(
      '/console/outcomes',
      {},
      { field: 'outcomes', name: 'outcomes.csv', text: outcomes },
      await admin.get('/console/outcomes'),
    );
    // A redirect, not a question: with no outcomes in use yet, the first file takes effect at once
    // and needs no confirmation.
    assert.equal(uploaded.status, 303, uploaded.html);
  });
  after(() => server.stop());

  const notADate = (text: string, label: string) =>
    `"${text}" is not a date (yyyy-mm-dd); the "${label}" filter was left out.`;
  const afterTo = '"Tested from" is after "tested to": no result can match.';
  // query, status, the line shown (if any), results counted
  const cases: [string, number, string | undefined, number][] = [
    ['', 200, undefined, 6],
    ['from=2026-03-10', 200, undefined, 4],
    ['to=2026-03-10', 200, undefined, 3],
    ['from=2026-02-10&to=2026-04-10', 200, undefined, 3],
    ['from=2026-03-11&to=2026-04-09', 200, undefined, 0],
    ['from=2025-13-45', 400, notADate('2025-13-45', 'tested from'), 6],
    ['to=2025-13-45', 400, notADate('2025-13-45', 'tested to'), 6],
    ['from=2026-02-30', 400, notADate('2026-02-30', 'tested from'), 6],
    ['to=2026-04-31', 400, notADate('2026-04-31', 'tested to'), 6],
    ['from=2026-04-10&to=2026-02-10', 400, afterTo, 0],
    ['from=&to=', 200, undefined, 6],
    ['from=yesterday', 400, notADate('yesterday', 'tested from'), 6],
    ['to=%3Cb%3Esoon', 400, notADate('<b>soon', 'tested to'), 6],
    ['from=2026-3-10', 400, notADate('2026-3-10', 'tested from'), 6],
    // A good "to" still counts beside a "from" that is left out.
    ['from=never&to=2026-02-10', 400, notADate('never', 'tested from'), 2],
  ];

  it('counts the results of the item analysis between the dates, and names a date it cannot use', async () => {
    for (const [query, status, line, count] of cases) {
      const page = await settled(admin, `/console/item-analysis?${query}`);
      assert.equal(page.status, status, query);
      const text = textOf(page.html);
      if (line) assert.ok(text.includes(line), `${query}: ${line}`);
      else assert.doesNotMatch(page.html, /class="error"/, query);
      const shown = new RegExp(`<span id="count">${count} results?</span>`);
      assert.match(page.html, shown, query);
    }
  });

  it('counts the outcomes of the back-test between the dates, and names a date it cannot use', async () => {
    for (const [query, status, line, count] of cases) {
      const page = await settled(admin, `/console/back-test?${query}`);
      assert.equal(page.status, status, query);
      if (line) assert.ok(textOf(page.html).includes(line), `${query}: ${line}`);
      else assert.doesNotMatch(page.html, /class="error"/, query);
      // The word boundary keeps a count of 3 from being found inside 13.
      assert.match(textOf(page.html), new RegExp(`\\b${count} matched outcomes?\\b`), query);
    }
  });

  it('refuses a download of figures whose filter it cannot use, and names why', async () => {
    // A page can show its figures beside the message, but a saved file would not carry it, so here
    // one bad filter stops the whole download.
    for (const path of [
      '/console/item-analysis.csv?figure=traits&to=2025-13-45',
      '/console/back-test.csv?figure=summary&from=2025-13-45',
      '/console/back-test.csv?figure=summary&from=2026-04-10&to=2026-02-10',
    ]) {
      const page = await settled(admin, path);
      assert.equal(page.status, 400, path);
      assert.match(textOf(page.html), /Nothing was exported\. /, path);
    }
    const good = await settled(admin, '/console/item-analysis.csv?figure=traits&to=2026-02-10');
    assert.equal(good.status, 200);
  });

  it('names an officer, a test type or a bank version it does not know, and shows them all', async () => {
    // An unknown choice is dropped like a bad date, so all six rows still count. The officer "1e3"
    // is text that Number() would read as 1000, yet it must not pass for an id.
    const lines: [string, string, RegExp][] = [
      ['/console/item-analysis?officer=1e3', 'There is no such officer', /6 results/],
      ['/console/back-test?officer=-2', 'There is no such officer', /6 matched outcomes/],
      ['/console/back-test?type=veltra-mega', 'There is no such test type', /6 matched outcomes/],
      [
        '/console/item-analysis?version=veltra-sme:999',
        'There is no such bank version',
        /6 results/,
      ],
    ];
    for (const [path, line, shown] of lines) {
      const page = await settled(admin, path);
      assert.equal(page.status, 400, path);
      assert.ok(textOf(page.html).includes(line), path);
      assert.match(textOf(page.html), shown, path);
    }
  });
});
