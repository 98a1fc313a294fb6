/*
 * Follows synced results through the console: the paged list and its filters, the page of one
 * result with its photo, and the CSV and Excel exports. The helpers at the top build answers from
 * a generated question bank, so that ids, traits and option texts fit each other and the expected
 * totals are known in advance. There are two suites, each with a server of its own. In the first,
 * results pile up from test to test, so the test that counts the whole list must come first and
 * later ones look up their customers by name. The second keeps two results, one with a photo and
 * one without.
 */
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import readXlsx from 'read-excel-file/node';
import { parseCsv, signedIn, textOf, type ConsoleClient } from './console-client.ts';
import { bankFileText, makeBank, syncBody } from './fixtures.ts';
import { bearer, startTestServer, type TestServer } from './helpers.ts';
import { addOfficer } from '../src/features/officers/accounts.ts';
import { importBank } from '../src/features/banks/versions.ts';
import { listResults, officerNamed } from './support/store-reads.ts';

/**
 * Both types are taken from what `makeBank` returns, so they follow the fixture when its shape
 * changes. A bank is a list of question sets, and the first set is the one used here.
 */
type Bank = ReturnType<typeof makeBank>;
type Question = Bank[0][number];

/**
 * Types 4 and 5 are the questions of section one. `answersOn` takes its section-two questions from
 * the remaining types.
 */
const isForced = (q: Question) => q.type === '4' || q.type === '5';

/**
 * The answers of a run on `bank`: section one's options by index (-1: not answered in time),
 * then the five questions of `trait` with their options by index.
 */
function answersOn(bank: Bank, one: (i: number) => number, trait: string, two: number[]) {
  const set = bank[0];
  // A negative index gives an answer whose option is null, which stands for a question that ran
  // out of time. The question id is still sent, so the answer keeps its place in the list.
  const pick = (q: Question, k: number) => ({
    question_id: q.id,
    option_id: k < 0 ? null : q.options[k].id,
  });
  // The index passed to `one` counts the forced questions alone, and the index into `two` counts
  // those of the chosen trait, because both are taken after filtering. `two` needs an entry for
  // each question of the trait: a missing one would make `q.options[k]` undefined and throw.
  return [
    ...set.filter(isForced).map((q, i) => pick(q, one(i))),
    ...set
      .filter((q) => !isForced(q) && q.parameter?.name === trait)
      .map((q, i) => pick(q, two[i])),
  ];
}

/** The same bank with other question and option ids (a new version of the content). */
function renumbered(bank: Bank, by: number): Bank {
  // The reviver visits each key of the copied JSON and adds `by` to numeric ids below 100,000;
  // with `by` 500 an id of 7 becomes 507. `id` and `question_id` move by the same amount, so links
  // between them hold. The copy is deep, so changing a text in it leaves `bank` as it was.
  return JSON.parse(JSON.stringify(bank), (key, value) =>
    (key === 'id' || key === 'question_id') && typeof value === 'number' && value < 100_000
      ? value + by
      : value,
  ) as Bank;
}

describe('console results', () => {
  let server: TestServer;
  let staff: ConsoleClient;
  let tayo: string;
  let kemi: string;
  const bank = makeBank();
  // All first options: Integrity 4, Consistency 8, Risk Taking 0, Business Acumen 12.
  const answers = answersOn(bank, () => 0, 'Risk Taking', [4, 0, 3, 1, -1]);
  // The overrides are spread last, so a test can replace the default `answers` with a list of its
  // own.
  const sync = async (token: string, overrides: Record<string, unknown>) => {
    const res = await server.post('/api/sync', syncBody({ answers, ...overrides }), bearer(token));
    assert.equal(res.status, 200);
  };
  // Takes the first result with this name, so tests that look up an id need a customer name of
  // their own. An unknown name throws here.
  const idOf = async (customer: string) =>
    (await server.store.results.summaries()).find((r) => r.customer_name === customer)!.id;

  before(async () => {
    server = await startTestServer();
    await mkdir(join(server.dir, 'banks'));
    // A bank file lying in the server's `banks` directory is what the result page calls the
    // "built-in file", in contrast to an imported version.
    await writeFile(join(server.dir, 'banks', 'veltra-sme.json'), bankFileText(bank));
    await addOfficer(server.store, { username: 'tayo', password: 'pw-tayo', name: 'Tayo Ade' });
    await addOfficer(server.store, { username: 'kemi', password: 'pw-kemi', name: 'Kemi Bello' });
    tayo = await server.login('tayo', 'pw-tayo');
    kemi = await server.login('kemi', 'pw-kemi');
    staff = await signedIn(server, 'ngozi', 'viewer');
  });
  after(() => server.stop());

  it('lists newest first, 50 a page, and finds by name, BVN, test type, officer and date of test', async () => {
    // The numbers behind the filter counts: i runs from 0 to 54, the BVN is 3000000 plus four
    // digits, the day of April is i % 28 + 1, and each fifth row (0, 5 to 50) is `veltra-micro`,
    // which makes 11.
    const many = Array.from({ length: 55 }, (_, i) => ({
      customer_name: `Customer ${String(i).padStart(2, '0')}`,
      bvn_number: `3000000${String(i).padStart(4, '0')}`,
      date_of_test: `2026-04-${String((i % 28) + 1).padStart(2, '0')}`,
      slug: i % 5 === 0 ? 'veltra-micro' : 'veltra-sme',
    }));
    // Odd numbers go to kemi, 27 in all, and even ones to tayo. The syncs run one after another,
    // so Customer 54 is the latest of them.
    for (const [i, r] of many.entries()) await sync(i % 2 ? kemi : tayo, r);
    // Synced last, this result must head the list. It is also the one result tested in May, and
    // brings the total to 56.
    await sync(tayo, {
      customer_name: 'Amaka Okafor',
      bvn_number: '22299988877',
      date_of_test: '2026-05-02',
    });

    const first = await staff.get('/console/results');
    assert.equal(first.status, 200);
    const names = [...first.html.matchAll(/href="\/console\/results\/\d+">([^<]*)</g)].map(
      (m) => m[1],
    );
    // 56 results at 50 a page leave 6 for the second page.
    assert.equal(names.length, 50);
    assert.deepEqual(names.slice(0, 3), ['Amaka Okafor', 'Customer 54', 'Customer 53']);
    assert.match(textOf(first.html), /56 results/);
    assert.match(textOf(first.html), /Page 1 of 2/);
    const second = await staff.get('/console/results?page=2');
    assert.equal([...second.html.matchAll(/href="\/console\/results\/\d+">/g)].length, 6);
    assert.match(textOf(first.html), /Veltra SME .* 2026-05-02 Tayo Ade CIF-0042 \/ CEF-7/);

    const kemiId = (await officerNamed(server.store, 'kemi'))!.id;
    // Two counts worked out: 27 and 28 April belong to i = 26, 27 and 54, so the range holds 3,
    // with both end days included. Micro results taken by kemi are the odd multiples of five, 5,
    // 15, 25, 35 and 45, so 5.
    const cases: [string, number][] = [
      ['q=amaka', 1],
      ['q=customer%2005', 1],
      ['q=3000000004', 10], // BVN starting with 3000000004: 0040-0049
      ['q=22299988877', 1],
      ['q=0000004', 0], // the middle of a BVN is not searched
      ['type=veltra-micro', 11],
      [`officer=${kemiId}`, 27],
      ['from=2026-04-27&to=2026-04-28', 3],
      ['from=2026-05-01', 1],
      [`type=veltra-micro&officer=${kemiId}`, 5],
      ['q=%25', 0], // a LIKE wildcard is a plain character
      ['type=no-such-type&from=yesterday', 56], // malformed filters are left out
    ];
    for (const [query, count] of cases) {
      // The space before the number matters: without it an expected count of 1 would also be met
      // by "11 results".
      const page = await staff.get(`/console/results?${query}`);
      assert.match(textOf(page.html), new RegExp(` ${count} results? `), query);
    }
  });

  it('shows a result with its answers in the bank\u2019s words, the trait totals as a chart and section two with its values', async () => {
    await sync(tayo, {
      customer_name: 'Bisi Cole',
      images: ['data:image/jpeg;base64,' + Buffer.from('jpeg bytes').toString('base64')],
    });
    const id = await idOf('Bisi Cole');
    const page = await staff.get(`/console/results/${id}`);
    assert.equal(page.status, 200);
    const text = textOf(page.html);
    assert.match(
      text,
      /Test type Veltra SME Date of test 2026-03-14 Location Ikeja Loan amount 250000 CIF CIF-0042 CEF CEF-7/,
    );
    assert.match(text, /Officer Tayo Ade \(tayo\) Received \d{4}-\d\d-\d\d \d\d:\d\d UTC/);
    // The times are shown as minutes and seconds: 312 seconds are 5:12, 95 are 1:35, and their
    // sum, 407, is 6:47.
    assert.match(text, /Section one 5:12 Section two 1:35 Total time 6:47/);
    assert.match(
      page.html,
      /<desc id="chart-d">Integrity: 4, Consistency: 8, Risk Taking: 0, Business Acumen: 12<\/desc>/,
    );
    // One bar per trait, including Risk Taking with its total of 0.
    assert.equal([...page.html.matchAll(/<rect /g)].length, 4);
    assert.match(text, /Section two trait: Risk Taking/);
    // Risk Taking has the lowest total and is also the trait of section two; in this case the page
    // adds no line on what the totals point to.
    assert.doesNotMatch(text, /the totals point to/);
    // The answers pick the first option of each forced question, so its text must stand right
    // after the question and before its trait.
    const first = bank[0].find(isForced)!;
    assert.ok(
      text.includes(`${first.text} ${first.options[0].text} Business Acumen`),
      'a section-one answer with its option and trait',
    );
    assert.match(text, /Section two: Risk Taking/);
    assert.match(text, /Answer 1 value 1/);
    assert.match(text, /Not answered in time/);
    assert.match(text, /Sum of the values: 3\.25/);

    const photo = await staff.request(`/console/results/${id}/photo`);
    assert.equal(photo.status, 200);
    assert.equal(photo.headers.get('content-type'), 'image/jpeg');
    // The photo arrives in the sync body as a base64 data URL and is served as the decoded bytes,
    // with the type named in that URL.
    assert.equal(photo.html, 'jpeg bytes');
    await sync(tayo, { customer_name: 'No Photo', images: [null] });
    const without = await staff.get(`/console/results/${await idOf('No Photo')}`);
    assert.match(textOf(without.html), /No photo was taken/);
    // A result without a photo answers 404 at its photo address, just as an unknown result does
    // below.
    assert.equal(
      (await staff.request(`/console/results/${await idOf('No Photo')}/photo`)).status,
      404,
    );
    assert.equal((await staff.get('/console/results/999999')).status, 404);
  });

  it('stores a body sent with a byte-order mark without it: its page, photo, figures and list all read', async () => {
    const body = syncBody({
      answers,
      customer_name: 'Marked Body',
      images: ['data:image/jpeg;base64,' + Buffer.from('marked jpeg').toString('base64')],
    });
    const text = JSON.stringify(body);
    const res = await server.post('/api/sync', '\ufeff' + text, bearer(tayo));
    assert.equal(res.status, 200);
    const id = await idOf('Marked Body');
    const stored = await server.store.kysely
      .selectFrom('result_bodies')
      .select('body')
      .where('result_id', '=', id)
      .executeTakeFirstOrThrow();
    // `JSON.parse` refuses a text that starts with U+FEFF, so the mark must be gone before the
    // body is stored. Apart from it the stored bytes are those that were sent.
    assert.equal(stored.body.toString('utf8'), text);

    const page = await staff.get(`/console/results/${id}`);
    assert.equal(page.status, 200);
    assert.match(
      page.html,
      /<desc id="chart-d">Integrity: 4, Consistency: 8, Risk Taking: 0, Business Acumen: 12<\/desc>/,
    );
    const photo = await staff.request(`/console/results/${id}/photo`);
    assert.equal(photo.status, 200);
    assert.equal(photo.html, 'marked jpeg');
    assert.deepEqual(
      (await listResults(server.store)).find((r) => r.customer_name === 'Marked Body')?.result,
      body,
    );
    // Sent again without the mark, it is the same result.
    const again = await server.post('/api/sync', text, bearer(tayo));
    // The repeat is recognised although the first body had the mark and this one has not, so the
    // mark plays no part in telling results apart.
    assert.deepEqual(await again.json(), { message: 'Test already synced' });
  });

  it('escapes what the app sent wherever the console shows it', async () => {
    // Brings together the characters with a meaning in HTML: angle brackets, double quotes and an
    // ampersand. The BVN below starts with a quote and a bracket, which would close an attribute
    // and its tag if written out as it is.
    const evil = '<img src=x onerror="alert(1)">&';
    await sync(tayo, {
      customer_name: evil,
      location: '<script>x()</script>',
      bvn_number: '"><b>',
    });
    const id = await idOf(evil);
    // Both places are checked, the list and the page of the result. The search text is the start
    // of the name, so it also finds the row.
    for (const page of [
      await staff.get(`/console/results?q=${encodeURIComponent('<img')}`),
      await staff.get(`/console/results/${id}`),
    ]) {
      assert.ok(!page.html.includes('<img src=x'), 'no tag from the record');
      assert.ok(!page.html.includes('<script>'));
      assert.ok(!page.html.includes('"><b>'));
      // The whole name must appear in its escaped form. Looking just for the absence of tags would
      // also pass on a page that left the name out.
      assert.ok(page.html.includes('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&amp;'));
    }
  });

  it('takes question texts from the bank version the result was taken on, and shows ids when none fits', async () => {
    await sync(tayo, { customer_name: 'Before Import' });
    // Each id below 100,000 moves up by 500, and the first question gets a text of its own, so
    // both the ids and the words show which version was used.
    const next = renumbered(bank, 500);
    next[0][0].text = 'A question of the new version';
    // Another type's import first: ids run across types, the numbers the console shows do not.
    await importBank(server.store, 'veltra-micro', Buffer.from(bankFileText(next)));
    const upload = await importBank(server.store, 'veltra-sme', Buffer.from(bankFileText(next)));
    assert.equal(upload.number, 1);
    assert.notEqual(upload.id, 1);
    assert.ok(upload);
    // Built from `next`, so these answers carry the shifted ids and fit the imported version.
    const nextAnswers = answersOn(next, () => 1, 'Integrity', [0, 0, 0, 0, 0]);
    await sync(tayo, { customer_name: 'After Import', answers: nextAnswers });
    await sync(tayo, { customer_name: 'Old Phone' }); // an app that still had the built-in bank
    // The first answer names question 9999, which neither bank has, while the others come from the
    // built-in one. One answer that does not fit is enough for the whole result to have no known
    // bank.
    await sync(tayo, {
      customer_name: 'Unknown Bank',
      answers: [{ question_id: 9999, option_id: 1 }, ...answers.slice(1)],
    });

    const before = textOf(
      (await staff.get(`/console/results/${await idOf('Before Import')}`)).html,
    );
    assert.match(before, /Bank built-in file/);
    assert.ok(!before.includes('A question of the new version'));
    const afterImport = textOf(
      (await staff.get(`/console/results/${await idOf('After Import')}`)).html,
    );
    assert.match(afterImport, /Bank imported version 1 /);
    assert.ok(afterImport.includes('A question of the new version'));
    // This result was synced after the import and still gets the built-in bank, so the ids of its
    // answers decide, not the time it was received.
    assert.match(
      textOf((await staff.get(`/console/results/${await idOf('Old Phone')}`)).html),
      /Bank built-in file/,
    );
    const unknown = textOf(
      (await staff.get(`/console/results/${await idOf('Unknown Bank')}`)).html,
    );
    assert.match(unknown, /Bank unknown: answers show ids/);
    assert.match(unknown, /Question 9999 Option 1/);
    // Traits belong to the bank's questions, so without a bank there are no totals to show, just
    // the ids that were sent.
    assert.match(unknown, /its traits cannot be worked out/);
  });

  it('exports the filtered list as CSV with the trait totals, safe from spreadsheet formulas', async () => {
    // The first four names start with =, +, - and @, the characters a spreadsheet may read as the
    // start of a formula. The last holds a comma, quotes and a line break, which a CSV field must
    // quote.
    const risky = ['=HYPERLINK("http://x")', '+2348000', '-1', '@SUM(A1)', 'Obi, "Ada"\nline two'];
    // The shared start 444 of these BVNs belongs to no other result of the suite, so the search
    // below exports these five rows alone.
    for (const [i, name] of risky.entries())
      await sync(kemi, { customer_name: name, bvn_number: `4440000000${i}` });
    const res = await staff.request('/console/results.csv?q=444000');
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'text/csv; charset=utf-8');
    assert.match(
      res.headers.get('content-disposition')!,
      /^attachment; filename="veltra-results-\d{4}-\d\d-\d\d\.csv"$/,
    );
    const [header, ...rows] = parseCsv(res.html);
    assert.deepEqual(header, [
      'id',
      'received',
      'officer',
      'customer',
      'BVN',
      'test type',
      'date of test',
      'location',
      'loan amount',
      'CIF',
      'CEF',
      'section one seconds',
      'section two seconds',
      'total seconds',
      'Integrity',
      'Consistency',
      'Risk Taking',
      'Business Acumen',
      'section two trait',
      'section two sum',
      'photo',
    ]);
    // The rows come latest first, so the names stand in reverse order of syncing. Those with a
    // formula character get a leading apostrophe; `slice(1)` takes the apostrophe off the expected
    // "Obi" name, which must come through unchanged, line break included.
    assert.deepEqual(
      rows.map((r) => r[3]),
      [
        '\'Obi, "Ada"\nline two'.slice(1),
        "'@SUM(A1)",
        "'-1",
        "'+2348000",
        '\'=HYPERLINK("http://x")',
      ],
    );
    // Row 0 is the last one synced, hence the BVN ending in 4. The four totals are those of the
    // default answers, and the comparison skips id, time, officer and name, which come first.
    assert.deepEqual(rows[0].slice(4), [
      '44400000004',
      'Veltra SME',
      '2026-03-14',
      'Ikeja',
      '250000',
      'CIF-0042',
      'CEF-7',
      '312',
      '95',
      '407',
      '4',
      '8',
      '0',
      '12',
      'Risk Taking',
      '3.25',
      `${server.url}/console/results/${rows[0][0]}/photo`,
    ]);
    // The export gives the officer's username, while the list shows the full name.
    assert.equal(rows[0][2], 'kemi');
    const all = parseCsv((await staff.request('/console/results.csv')).html);
    // An export is not cut into pages: the first test alone left 56 results, more than the 50 of a
    // list page. The 1 taken off is the header row.
    assert.equal(all.length - 1, (await server.store.results.summaries()).length);
  });
});

describe('console exports', () => {
  let server: TestServer;
  let viewer: ConsoleClient;
  let admin: ConsoleClient;
  const bank = makeBank();
  // Options alternate between the first and the second, and the fourth forced question (i = 3) is
  // left unanswered, so the wide export has an empty option to show.
  const answers = answersOn(bank, (i) => (i === 3 ? -1 : i % 2), 'Integrity', [0, 1, 0, 1, 0]);

  before(async () => {
    server = await startTestServer();
    await mkdir(join(server.dir, 'banks'));
    await writeFile(join(server.dir, 'banks', 'veltra-sme.json'), bankFileText(bank));
    await addOfficer(server.store, { username: 'tayo', password: 'pw-tayo', name: 'Tayo Ade' });
    const token = await server.login('tayo', 'pw-tayo');
    for (const [customer, images] of [
      ['Ngozi Eze', undefined],
      ['Chidi Obi', [null]],
    ] as const) {
      // Without `images` the key is left out altogether, so the photo that `syncBody` brings by
      // itself stays in place; `[null]` replaces it with no photo.
      const body = syncBody({ answers, customer_name: customer, ...(images ? { images } : {}) });
      assert.equal((await server.post('/api/sync', body, bearer(token))).status, 200);
    }
    viewer = await signedIn(server, 'ada', 'viewer');
    admin = await signedIn(server, 'bola', 'admin');
  });
  after(() => server.stop());

  it('writes a byte-order mark, and the wide form a question id and option per question shown', async () => {
    // Plain fetch is used to get at the raw bytes, because `Response.text()` drops a leading UTF-8
    // byte-order mark. The client's cookies are therefore joined into a header by hand.
    const res = await fetch(`${server.url}/console/results.csv?form=wide&q=Ngozi`, {
      headers: { cookie: [...viewer.cookies].map(([k, v]) => `${k}=${v}`).join('; ') },
    });
    const bytes = Buffer.from(await res.arrayBuffer());
    assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    assert.match(
      res.headers.get('content-disposition')!,
      /^attachment; filename="veltra-results-answers-\d{4}-\d\d-\d\d\.csv"$/,
    );
    const [header, row] = parseCsv(bytes.toString('utf8'));
    // 21 columns as in the short form, then a question and an option for each of 29 questions: 21
    // + 58 = 79.
    assert.equal(header.length, 21 + 2 * 29);
    assert.deepEqual(header.slice(19, 25), [
      'section two sum',
      'photo',
      'question 1',
      'option 1',
      'question 2',
      'option 2',
    ]);
    assert.equal(row[3], 'Ngozi Eze');
    assert.equal(row[20], `${server.url}/console/results/${row[0]}/photo`);
    const pairs = answers.map((a) => [
      String(a.question_id),
      a.option_id === null ? '' : String(a.option_id),
    ]);
    // The pairs follow in the order the answers were sent, from column 21 on, right after the
    // photo link.
    assert.deepEqual(row.slice(21), pairs.flat());
    assert.equal(pairs[3][1], '', 'a question not answered in time has no option');
  });

  it('gives no photo link to a result without a photo', async () => {
    const [header, row] = parseCsv((await viewer.request('/console/results.csv?q=Chidi')).html);
    assert.equal(header.at(-1), 'photo');
    assert.equal(row.at(-1), '');
  });

  it('exports the same as Excel, in both forms', async () => {
    for (const form of ['', 'wide']) {
      const query = form ? `?form=${form}` : '';
      const csv = parseCsv((await viewer.request(`/console/results.csv${query}`)).html);
      const res = await fetch(`${server.url}/console/results.xlsx${query}`, {
        headers: { cookie: [...viewer.cookies].map(([k, v]) => `${k}=${v}`).join('; ') },
      });
      assert.equal(res.status, 200);
      assert.equal(
        res.headers.get('content-type'),
        'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      );
      const [sheet] = await readXlsx(Buffer.from(await res.arrayBuffer()));
      // Empty cells are read as null and numbers as numbers, so both are turned into the text the
      // CSV has. A date read as a Date object would become a long text and not match, so dates
      // have to be written to the sheet as text.
      const cells = sheet.data.map((r) => r.map((c) => (c === null ? '' : String(c))));
      assert.deepEqual(cells, csv, form || 'totals');
    }
  });

  it('writes every export to the audit log with its form and filter', async () => {
    await viewer.request('/console/results.csv?type=veltra-sme');
    await viewer.request('/console/results.xlsx?form=wide');
    // Earlier exports of this suite are in the log as well, so the patterns look for their rows
    // anywhere in the page. An export without a filter is written as "every result".
    const log = textOf((await admin.get('/console/audit')).html);
    assert.match(log, /ada export results csv totals, filter type=veltra-sme/);
    assert.match(log, /ada export results xlsx with answers, every result/);
  });
});
