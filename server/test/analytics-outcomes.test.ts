/*
 * Follows loan outcomes from an uploaded CSV through matching, confirmation and audit to the
 * back-test page, and separately checks how the figures of stored results are worked out in
 * chunks. The first suite shares one server, and its tests build on each other: the first needs no
 * outcomes in use, the second puts three in use, the third replaces them with four, and the later
 * ones read that state. They must therefore run in the order written. The second suite opens a
 * store of its own and calls the figures code directly.
 */
import assert from 'node:assert/strict';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ResultFigures } from '../src/features/results/figures.ts';
import { BankVersions } from '../src/features/banks/versions.ts';
import { applicant, seededRandom, storedRows } from './analytics-data.ts';
import { signedIn, textOf, type ConsoleClient } from './console-client.ts';
import { bankFileText, makeBank, syncBody } from './fixtures.ts';
import {
  bearer,
  collect,
  openTestStore,
  startTestServer,
  tempDir,
  type TestServer,
} from './helpers.ts';
import { addOfficer } from '../src/features/officers/accounts.ts';

describe('loan outcomes and the back-test', () => {
  let server: TestServer;
  let admin: ConsoleClient;
  let viewer: ConsoleClient;
  let token: string;
  const bank = makeBank();
  const random = seededRandom(5);
  let n = 0;
  // Each call makes a new applicant from the shared random stream and counter, then overwrites
  // what the matching depends on: the BVN, the date of test and the username, which serves as the
  // CIF key. The officer id 0 is not sent, since only the record is used; the token says who
  // syncs.
  const sync = async (bvn: string, cif: string, date: string) => {
    const { record } = applicant(bank, { random, firstChance: () => 0.5 }, 0, n++);
    const body = syncBody({ ...record, bvn_number: bvn, date_of_test: date, username: cif });
    const res = await server.post('/api/sync', body, bearer(token));
    assert.equal(res.status, 200);
  };
  // The outcomes page is loaded first and handed to the client with the form. With no csrf
  // argument no token field is set here; a given one is sent as _csrf, which is how the tests
  // forge it.
  const upload = async (client: ConsoleClient, name: string, text: string, csrf?: string) =>
    client.upload(
      '/console/outcomes',
      csrf === undefined ? {} : { _csrf: csrf },
      { field: 'outcomes', name, text },
      await client.get('/console/outcomes'),
    );
  const backTest = async () => textOf((await admin.get('/console/back-test')).html);
  const audit = async () => textOf((await admin.get('/console/audit')).html);

  before(async () => {
    server = await startTestServer();
    await mkdir(join(server.dir, 'banks'));
    await writeFile(join(server.dir, 'banks', 'veltra-sme.json'), bankFileText(bank));
    await addOfficer(server.store, { username: 'tayo', password: 'pw-tayo', name: 'Tayo Ade' });
    token = await server.login('tayo', 'pw-tayo');
    // BVN 111 has two results, so an outcome's date decides between them. BVN 222 has one late
    // result, which an earlier outcome must not reach, and 444 has one that two outcomes will
    // compete for.
    await sync('111', 'C-1', '2026-01-10');
    await sync('111', 'C-2', '2026-03-10');
    await sync('222', 'C-3', '2026-05-01');
    await sync('444', 'C-4', '2026-02-01');
    admin = await signedIn(server, 'risk', 'admin');
    viewer = await signedIn(server, 'reader', 'viewer');
  });
  after(() => server.stop());

  it('is for admins to upload, with the form CSRF token; a refused upload changes nothing', async () => {
    const seen = await viewer.get('/console/outcomes');
    assert.equal(seen.status, 200);
    // A viewer may open the page but is not offered the form; the upload on the next line is
    // refused by the server too, not just hidden.
    assert.doesNotMatch(seen.html, /Upload outcomes/);
    assert.equal((await upload(viewer, 'x.csv', 'bvn,outcome\n111,0\n')).status, 403);
    const forged = await upload(admin, 'x.csv', 'bvn,outcome\n111,0\n', 'forged');
    assert.equal(forged.status, 403);
    assert.match(forged.html, /Form refused/);
    const bad = await upload(admin, 'bad.csv', 'bvn,outcome\n111,0\n222,later\n');
    assert.equal(bad.status, 422);
    assert.match(
      textOf(bad.html),
      /bad\.csv was not read; nothing was changed\. Line 3: the outcome "later"/,
    );
    // Checked after all three refused uploads, so none of them may have left an outcome in use.
    assert.match(await backTest(), /No loan outcomes have been uploaded yet/);
  });

  it('matches each outcome to the latest result with its key on or before its date, and says why others did not match', async () => {
    const file = [
      'BVN,Outcome,Date',
      '111,defaulted,2026-02-01', // the January result: March's came after
      '111,repaid,', // no date: the latest, March's
      '222,repaid,2026-04-01', // its only result came later
      '999,repaid,', // no result has the key
      '444,0,2026-06-01', // the same result as the next line, which counts
      '444,1,2026-07-01',
    ].join('\n');
    const res = await upload(admin, '<img src=x>.csv', file);
    assert.equal(res.status, 303);
    assert.equal(res.location, '/console/outcomes?notice=saved');
    const page = await admin.get('/console/outcomes');
    // The file's name is shown on the page and must appear as text, not become an element.
    assert.doesNotMatch(page.html, /<img src=x>/);
    const report = textOf(page.html);
    // The six rows add up: 3 matched, 1 with an unknown key (999), 1 dated before its only result
    // (222) and 1 that gave way to a later outcome for the same result (444). The 2 are the rows
    // of 111, the one key with several results.
    for (const line of [
      'Outcomes in the file 6',
      'Matched to a result 3',
      'no result has the key 1',
      "taken on or before the outcome's date 1",
      'matched the same result 1',
      "(the latest on or before the outcome's date counts) 2",
      'has no figures 0',
    ])
      assert.ok(report.includes(line), `${line} in ${report}`);
    // The rows that do not count, on the page and in full as a CSV.
    assert.match(
      report,
      /3 rows of the file do not count\. .*Line BVN number Outcome Date Why it does not count 4 222 repaid 2026-04-01 no result with the key was taken on or before the date 5 999 repaid no result has the key 6 444 repaid 2026-06-01 a later outcome in the file matched the same result/,
    );
    const link = /href="(\/console\/outcomes\/\d+\/unmatched\.csv)"/.exec(page.html)![1];
    const csv = await viewer.get(link);
    assert.equal(csv.status, 200);
    assert.equal(
      csv.html,
      'line,BVN number,outcome,date,why it does not count\r\n' +
        '4,222,repaid,2026-04-01,no result with the key was taken on or before the date\r\n' +
        '5,999,repaid,,no result has the key\r\n' +
        '6,444,repaid,2026-06-01,a later outcome in the file matched the same result\r\n',
    );
    assert.equal((await viewer.get('/console/outcomes/999999/unmatched.csv')).status, 404);
    assert.match(
      await audit(),
      /upload outcomes <img src=x>\.csv upload \d+: 6 outcomes by BVN number, 3 matched/,
    );

    const bt = await backTest();
    // The defaulted ones are 111 in January and the later row of 444; the repaid one is 111 in
    // March.
    assert.match(bt, /3 matched outcomes \(1 repaid, 2 defaulted\)/);
    assert.match(
      textOf(bt),
      /Fewer than 50 repaid outcomes are matched to results \(1\): these figures are not yet reliable/,
    );
  });

  it('a new file replaces the outcomes in use only once the admin confirms it', async () => {
    // Keys as a spreadsheet may hold them: in lower case, with spaces.
    const res = await upload(admin, 'by-cif.csv', 'cif,outcome\nc-1 ,0\nC -2,1\nC-3,1\nc-4,0\n');
    // A 200 with a question instead of a redirect: outcomes are already in use, so the file is
    // only held. All 4 keys match, which shows that case and inner spaces are ignored, as "C -2"
    // finds C-2.
    assert.equal(res.status, 200);
    assert.match(
      textOf(res.html),
      /Replace the outcomes in use\? by-cif\.csv has 4 outcomes by CIF number, of which 4 match results/,
    );
    assert.match(await backTest(), /3 matched outcomes/);

    // Left waiting, it is put to the admin again when the page is opened.
    assert.match(
      textOf((await admin.get('/console/outcomes')).html),
      /Replace the outcomes in use\? by-cif\.csv/,
    );
    assert.doesNotMatch((await viewer.get('/console/outcomes')).html, /Replace them/);
    const id = /\/console\/outcomes\/(\d+)\/confirm/.exec(res.html)![1];
    // The form carries the id of the upload it would replace. Sending it back lets the server
    // refuse a decision made on a page that has since gone out of date.
    const replaces = /name="replaces" value="(\d+)"/.exec(res.html)![1];
    // A decision against outcomes that are no longer the ones in use is refused.
    const stale = await admin.post(`/console/outcomes/${id}/confirm`, { replaces: '12345' }, res);
    assert.equal(stale.status, 409);
    // The refused decision must leave the former outcomes in use, and the new file still waiting
    // for the valid confirmation below.
    assert.match(await backTest(), /3 matched outcomes/);
    // The page is left out here and a wrong token given, so the 403 comes from the token although
    // the id and "replaces" are right.
    const forged = await admin.post(`/console/outcomes/${id}/confirm`, { replaces, _csrf: 'x' });
    assert.equal(forged.status, 403);

    const done = await admin.post(`/console/outcomes/${id}/confirm`, { replaces }, res);
    assert.equal(done.status, 303);
    // By CIF and without dates: C-1 and C-4 are repaid, C-2 and C-3 defaulted.
    assert.match(await backTest(), /4 matched outcomes \(2 repaid, 2 defaulted\) from by-cif\.csv/);
    assert.match(
      await audit(),
      /replace outcomes by-cif\.csv upload \d+ in use in place of upload \d+/,
    );
    // Done once: the same decision again finds nothing waiting.
    assert.equal(
      (await admin.post(`/console/outcomes/${id}/confirm`, { replaces }, res)).status,
      409,
    );

    const next = await upload(admin, 'other.csv', 'cif,outcome\nC-1,1\n');
    // Counts of one in the singular.
    assert.match(
      textOf(next.html),
      /other\.csv has 1 outcome by CIF number, of which 1 matches a result\. The outcomes in use \(by-cif\.csv, 4 outcomes,/,
    );
    const nextId = /\/console\/outcomes\/(\d+)\/discard/.exec(next.html)![1];
    const kept = await admin.post(`/console/outcomes/${nextId}/discard`, {}, next);
    assert.equal(kept.status, 303);
    // Discarding drops only the waiting file; by-cif.csv goes on counting.
    assert.match(await backTest(), /4 matched outcomes .* from by-cif\.csv/);
    assert.match(await audit(), /discard outcomes other\.csv upload \d+ not used/);
  });

  it('a result synced after the upload counts at the next load, on the back-test and the item analysis', async () => {
    const before = (await admin.get('/console/item-analysis')).html;
    // Read from the page rather than fixed, so that the test asks only for one more after the
    // sync.
    const count = Number(/<span id="count">(\d+) result/.exec(before)![1]);
    assert.match(before, /Fewer than 100 results: the shares below are not yet reliable/);
    await sync('555', 'C-5', '2026-08-01');
    const after = (await admin.get('/console/item-analysis')).html;
    // The page is loaded once, with no polling: the new result has to be counted in the very first
    // answer.
    assert.match(after, new RegExp(`<span id="count">${count + 1} results</span>`));
    // The outcomes in use name C-1 to C-4; a file naming C-5 too matches it at once.
    const res = await upload(admin, 'five.csv', 'cif,outcome\nC-1,0\nC-2,1\nC-3,1\nC-4,0\nC-5,1\n');
    // This file is left unconfirmed, so the back-test in the next test still rests on by-cif.csv.
    assert.match(textOf(res.html), /of which 5 match results/);
  });

  it('pages keep the console\u2019s policy: no script, plots as labelled SVG, CSV downloads', async () => {
    // The result list serves as the reference, so the policy is compared between pages and not
    // spelled out here.
    const results = await admin.get('/console/results');
    for (const path of ['/console/item-analysis', '/console/back-test', '/console/outcomes']) {
      const page = await admin.get(path);
      assert.equal(page.status, 200, path);
      assert.equal(
        page.headers.get('content-security-policy'),
        results.headers.get('content-security-policy'),
      );
      // Looks for script elements, inline styles and event-handler attributes in any letter case.
      assert.doesNotMatch(page.html, /<script|\sstyle=|\son[a-z]+=/i, path);
    }
    const bt = (await admin.get('/console/back-test')).html;
    assert.match(
      bt,
      /<svg class="plot"[^>]*role="img" aria-labelledby="roc-integrity-t roc-integrity-d">/,
    );
    // Each ROC plot names its AUC and interval, with the band; every plot titles its axes (a
    // split bar's rows are named one by one) and keys its colours.
    const svgs = (html: string) => html.match(/<svg class="plot"[\s\S]*?<\/svg>/g) ?? [];
    const rocs = svgs(bt).filter((svg) => svg.includes('ROC curve</title>'));
    // The count is checked before the loop, which would pass without testing anything if no plot
    // were found.
    assert.equal(rocs.length, 5);
    for (const svg of rocs) {
      assert.match(svg, />AUC \d\.\d{3}<\/text>/);
      assert.match(svg, />95 %: \d\.\d{3} to \d\.\d{3}<\/text>/);
      assert.match(svg, /<polygon points="[^"]+" class="plot-band">/);
    }
    const items = (await admin.get('/console/item-analysis')).html;
    for (const svg of [...svgs(bt), ...svgs(items)]) {
      // Two axis titles are expected, or one for a split bar, recognised by its first part's
      // class; that one must label its rows or values instead. The start of the SVG is the failure
      // message, to tell which plot it was.
      const titles = (svg.match(/class="plot-title"/g) ?? []).length;
      const split = svg.includes('plot-part-0');
      assert.ok(titles >= (split ? 1 : 2), svg.slice(0, 300));
      if (split) assert.match(svg, /(first statement|value \d)/);
    }
    // On the page, a column's figures with the same decimals.
    const summary = /<figure class="figure" id="summary">[\s\S]*?<\/figure>/.exec(bt)![0];
    // The pattern takes any label that begins with AUC, Gini or KS, so longer labels count among
    // the 45 cells as well.
    const cells = [...summary.matchAll(/<td data-label="(AUC|Gini|KS)[^"]*">([^<]*)<\/td>/g)];
    assert.equal(cells.length, 45);
    // The first two parts of each match, the whole cell and its label, are skipped. A figure has
    // exactly three decimals and may be negative; a dash stands where there is none.
    for (const [, , cell] of cells) assert.match(cell, /^-?\d\.\d{3}$|^—$/);
    const csv = await admin.get('/console/back-test.csv?figure=distribution-integrity');
    assert.match(
      csv.headers.get('content-disposition') ?? '',
      /attachment; filename="veltra-back-test-distribution-integrity\.csv"/,
    );
    assert.match(csv.html, /^score,repaid,defaulted\r\n/);
    assert.equal((await admin.get('/console/back-test.csv?figure=nothing')).status, 404);
    assert.equal((await viewer.get('/console/back-test')).status, 200);
    // ConsoleClient is imported as a type only, so the class is taken from an existing client. The
    // new client has not signed in and is redirected instead of seeing figures.
    assert.equal(
      (await new (admin.constructor as typeof ConsoleClient)(server.url).get('/console/back-test'))
        .status,
      303,
    );
  });
});

describe('working out the figures of the results', () => {
  it('goes on where it stopped, a chunk at a time, and counts what is done', async () => {
    const opened = await openTestStore();
    const { store } = opened;
    const officer = await addOfficer(store, { username: 'o', password: 'pw', name: 'O' });
    const bank = makeBank();
    const random = seededRandom(1);
    // 1200 is no multiple of the chunk of 500, so the last chunk is a partial one.
    const people = Array.from({ length: 1200 }, (_, n) =>
      applicant(bank, { random, firstChance: () => 0.5 }, officer.id, n),
    );
    await store.results.saveAll(storedRows(people));
    const dir = await tempDir();
    await writeFile(join(dir, 'veltra-sme.json'), bankFileText(bank));
    const repo = new ResultFigures(store.figures, new BankVersions(store.banks, dir));
    // No time at all: one chunk per call.
    assert.deepEqual(await repo.catchUp(0), { done: 500, total: 1200, complete: false });
    // The same object is called again and must go on from the 500 done, not start over. The third
    // call has only 200 left and is the one to report that the work is complete.
    assert.deepEqual(await repo.catchUp(0), { done: 1000, total: 1200, complete: false });
    assert.deepEqual(await repo.catchUp(0), { done: 1200, total: 1200, complete: true });
    const counted = await collect(store.analytics.itemResults({ slug: 'veltra-sme', bankId: 0 }));
    assert.equal(counted.length, 1200);
    // Two entries for each of the 29 answered questions.
    assert.equal(counted[0].answers.length, 58);
    await opened.dispose();
    await rm(dir, { recursive: true, force: true });
  });
});
