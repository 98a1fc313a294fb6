/*
 * Checks the console's list pages, exports and audit log from the outside: one server is started,
 * three results are synced through the API, and a signed-in viewer then requests pages whose HTML
 * is matched. The tests share that server, its store and the `staff` session, and they build on
 * one another in file order. What one test adds stays for the next: an imported bank version shows
 * up among the options a later test reads, and the viewer's sign-in is later expected in the audit
 * log. The sort and filter tests come early, while the store holds just the three results.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { dayAfter, isDay } from '../src/dates.ts';
import { ConsoleClient, addStaff, signedIn, textOf } from './console-client.ts';
import { bankFileText, makeBank, syncBody } from './fixtures.ts';
import { bearer, startTestServer, type TestServer } from './helpers.ts';
import { addOfficer } from '../src/features/officers/accounts.ts';
import { importBank } from '../src/features/banks/versions.ts';

describe('the console as a lender finds its way around it', () => {
  let server: TestServer;
  let staff: ConsoleClient;
  // The three sort orders differ for these rows, so a sort that is ignored cannot pass for another
  // one. Latest received first gives Ada, Chidi, bola; latest date of test first gives bola (3
  // May), Ada (2 May), Chidi (1 May); by name it is Ada, bola, Chidi.
  const customers = [
    // name, CIF, date of test: received in this order
    ['bola Ade', 'CIF-100', '2026-05-03'],
    ['Chidi Obi', 'CIF-200', '2026-05-01'],
    ['Ada Eze', 'CIF-101', '2026-05-02'],
  ];
  // Reads the customer names in page order from the links to single results. The optional query
  // part lets the links match whether or not they carry the list's filter along.
  const names = (html: string) =>
    [...html.matchAll(/<a href="\/console\/results\/\d+(?:\?[^"]*)?">([^<]+)<\/a>/g)].map(
      (m) => m[1],
    );

  before(async () => {
    server = await startTestServer();
    await addOfficer(server.store, { username: 'tayo', password: 'pw-tayo', name: 'Tayo Ade' });
    const token = await server.login('tayo', 'pw-tayo');
    for (const [customer_name, username, date_of_test] of customers) {
      const body = syncBody({ customer_name, username, date_of_test });
      // Each sync is awaited before the next one is sent. Sent in parallel, the results could
      // arrive in another order and the "received" sort would have no fixed answer.
      assert.equal((await server.post('/api/sync', body, bearer(token))).status, 200);
    }
    // This console sign-in is itself logged; the audit test at the end counts on its "ngozi sign
    // in" row.
    staff = await signedIn(server, 'ngozi', 'viewer');
  });
  after(() => server.stop());

  it('sends a visitor of the root to the console, and has an icon', async () => {
    // With `redirect: 'manual'` fetch hands back the 302 itself; by default it would follow it and
    // the test would see the status of the target page.
    const root = await fetch(server.url + '/', { redirect: 'manual' });
    assert.equal(root.status, 302);
    assert.equal(root.headers.get('location'), '/console');
    for (const path of ['/favicon.ico', '/console/favicon.svg']) {
      const icon = await fetch(server.url + path);
      assert.equal(icon.status, 200, path);
      assert.equal(icon.headers.get('content-type'), 'image/svg+xml');
      assert.match(await icon.text(), /^<svg /);
    }
    assert.match(
      (await staff.get('/console/results')).html,
      /rel="icon" href="\/console\/favicon\.svg"/,
    );
  });

  it('sorts by date received, date of test and name, and finds by the start of the CIF', async () => {
    // No sort and `sort=received` must agree. The name sort ignores case: by character code the
    // small "b" of "bola Ade" would come after "Chidi Obi". `CIF-10` fits CIF-100 and CIF-101 but
    // not CIF-200, and `%25` decodes to a plain percent sign, which no CIF starts with, so it
    // finds nothing instead of matching everything as a LIKE wildcard would.
    const cases: [string, string[]][] = [
      ['', ['Ada Eze', 'Chidi Obi', 'bola Ade']],
      ['?sort=received', ['Ada Eze', 'Chidi Obi', 'bola Ade']],
      ['?sort=tested', ['bola Ade', 'Ada Eze', 'Chidi Obi']],
      ['?sort=name', ['Ada Eze', 'bola Ade', 'Chidi Obi']],
      ['?cif=CIF-10&sort=name', ['Ada Eze', 'bola Ade']],
      ['?cif=CIF-2', ['Chidi Obi']],
      ['?cif=%25', []],
    ];
    for (const [query, expected] of cases) {
      const page = await staff.get(`/console/results${query}`);
      assert.equal(page.status, 200, query);
      assert.deepEqual(names(page.html), expected, query);
    }
  });

  it('shows the list with a clear line for a query value it cannot use', async () => {
    // Each case holds the query, the line the page must show and the names still listed. An
    // unusable value is dropped alone: with `type=veltra-mega&cif=CIF-2` the type is ignored but
    // the CIF still narrows the list to Chidi Obi. 2026-02-30 has the right form and fails because
    // February has no such day.
    const cases: [string, RegExp, string[]][] = [
      [
        '?from=yesterday',
        /"yesterday" is not a date \(yyyy-mm-dd\); the "tested from" filter was left out\./,
        ['Ada Eze', 'Chidi Obi', 'bola Ade'],
      ],
      ['?to=2026-02-30', /"2026-02-30" is not a date/, ['Ada Eze', 'Chidi Obi', 'bola Ade']],
      [
        '?page=1e20',
        /The page number must be a whole number from 1 to \d+\. The first page is shown\./,
        ['Ada Eze', 'Chidi Obi', 'bola Ade'],
      ],
      ['?sort=size', /cannot be sorted that way/, ['Ada Eze', 'Chidi Obi', 'bola Ade']],
      ['?officer=abc', /There is no such officer/, ['Ada Eze', 'Chidi Obi', 'bola Ade']],
      ['?type=veltra-mega&cif=CIF-2', /There is no such test type/, ['Chidi Obi']],
      [
        '?q=Ada%00',
        /The search holds a NUL character \(\\u0000\); it was left out\./,
        ['Ada Eze', 'Chidi Obi', 'bola Ade'],
      ],
      ['?cif=%00&q=chidi', /The CIF number holds a NUL character/, ['Chidi Obi']],
    ];
    for (const [query, line, expected] of cases) {
      const page = await staff.get(`/console/results${query}`);
      // The status is 400 although the list is shown, so a caller that looks at the status alone
      // still learns that part of its query was not used.
      assert.equal(page.status, 400, query);
      assert.match(textOf(page.html), line, query);
      assert.deepEqual(names(page.html), expected, query);
    }
    // An export does not fall back as the list does. A file with a filter left out would hold more
    // rows than were asked for, and the file itself would not say so.
    const exported = await staff.get('/console/results.csv?from=yesterday');
    assert.equal(exported.status, 400);
    assert.match(textOf(exported.html), /Nothing was exported\. "yesterday" is not a date/);
  });

  it('answers a filter given twice with 400, naming it, on every page that filters', async () => {
    // Each pair is an address and the key the answer must name. The back-test case repeats the
    // same value, so it is the repetition that counts, not a conflict between two values.
    for (const [path, key] of [
      ['/console/results?type=veltra-sme&type=veltra-micro', 'type'],
      ['/console/results.csv?from=2026-05-01&from=2026-05-02', 'from'],
      ['/console/results/next?officer=1&officer=2', 'officer'],
      ['/console/item-analysis?to=2026-05-01&to=2026-05-02', 'to'],
      ['/console/back-test?type=veltra-sme&type=veltra-sme', 'type'],
      ['/console/audit?who=ngozi&who=tayo', 'who'],
    ]) {
      const page = await staff.get(path);
      assert.equal(page.status, 400, path);
      assert.match(
        textOf(page.html),
        new RegExp(`The address gives "${key}" more than once`),
        path,
      );
    }
    // A visitor without a session is sent to sign in before the address is looked at.
    const stranger = await fetch(`${server.url}/console/results?type=a&type=b`, {
      redirect: 'manual',
    });
    // 303 and not 400: the repeated `type` goes unmentioned until the visitor has signed in, and
    // `next` in the location carries the way back.
    assert.equal(stranger.status, 303);
    assert.match(stranger.headers.get('location') ?? '', /^\/console\?next=/);
  });

  it('says on the "Filters" button how many filters are in use, on every page with filters', async () => {
    const officer = (await server.store.officers.byUsername('tayo'))!;
    // The item analysis needs a bank to analyse.
    const bank = await importBank(
      server.store,
      'veltra-sme',
      Buffer.from(bankFileText(makeBank())),
    );
    // The count covers filters that take effect. `sort` does not count, so `q=ada&sort=name` is 1;
    // the unknown type `veltra-mega` is left out, so with `from` beside it the count is again 1;
    // the `version` of the item analysis is not counted either. With nothing in use the label has
    // no number at all.
    const cases: [string, string][] = [
      ['/console/results', 'Filters'],
      ['/console/results?q=ada&sort=name', 'Filters (1 in use)'],
      [
        `/console/results?type=veltra-sme&officer=${officer.id}&state=received`,
        'Filters (3 in use)',
      ],
      ['/console/results?type=veltra-mega&from=2026-05-01', 'Filters (1 in use)'],
      ['/console/audit?who=ngozi&what=sign+in&from=2026-01-01', 'Filters (3 in use)'],
      [`/console/item-analysis?version=veltra-sme:${bank.id}`, 'Filters'],
      [`/console/item-analysis?officer=${officer.id}&to=2026-05-31`, 'Filters (2 in use)'],
      ['/console/back-test', 'Filters'],
      ['/console/back-test?reviewed=out&copiers=out&type=veltra-micro', 'Filters (3 in use)'],
    ];
    for (const [path, label] of cases) {
      const { html } = await staff.get(path);
      // The button is found by the popover it opens, not by its label. If it is missing,
      // `button?.[1]` is undefined and the comparison fails with the path as its message.
      const button = /<button [^>]*popovertarget="filters"[^>]*>([^<]*)<\/button>/.exec(html);
      assert.equal(button?.[1], label, path);
    }
  });

  it('names each bank version on the item analysis with its count of results, in the singular for one', async () => {
    const bank = await importBank(
      server.store,
      'veltra-micro',
      Buffer.from(bankFileText(makeBank())),
    );
    // The import comes before this sync, and the result is counted under the new version. The
    // three results of the setup were synced before any import, and the SME version imported by
    // the test above stays at 0 results.
    const token = await server.login('tayo', 'pw-tayo');
    const body = syncBody({ customer_name: 'Musa Dan', slug: 'veltra-micro', username: 'CIF-300' });
    assert.equal((await server.post('/api/sync', body, bearer(token))).status, 200);
    const { html } = await staff.get(`/console/item-analysis?version=veltra-micro:${bank.id}`);
    const options = [...html.matchAll(/<option value="[^"]+"(?: selected)?>([^<]+)<\/option>/g)];
    // The import date changes from day to day, so it is cut from the option text before comparing.
    // The filter on "version" drops the options of the page's other selects.
    assert.deepEqual(
      options
        .map((m) => m[1].replace(/, \d{4}-\d\d-\d\d/, ''))
        .filter((o) => o.includes('version')),
      [
        'Veltra SME, imported version 1 (0 results)',
        'Veltra Micro Word, imported version 1 (1 result)',
      ],
    );
  });

  it('answers an impossible date with 400 and its line on the list, the exports and the audit log', async () => {
    // Month 13, month 0, 29 February 2026 and 31 April all have the form yyyy-mm-dd, so a check of
    // the pattern alone would let them through.
    for (const path of [
      '/console/results?from=2026-13-01',
      '/console/results.csv?from=2026-13-01',
      '/console/results.csv?form=wide&to=2026-02-29',
      '/console/results.xlsx?to=2026-00-10',
      '/console/audit?from=2026-13-01',
      '/console/audit?to=2026-04-31',
    ]) {
      const page = await staff.get(path);
      assert.equal(page.status, 400, path);
      assert.match(textOf(page.html), /"2026-\d\d-\d\d" is not a date \(yyyy-mm-dd\)/, path);
    }
    // 2028 is a leap year and 2026 is not. The year 0050 must hold too, although `Date.UTC` takes
    // a year number of 50 as 1950. A month with one digit is refused even though the day exists.
    const days: [string, boolean][] = [
      ['2028-02-29', true],
      ['2026-02-29', false],
      ['0050-01-01', true],
      ['2026-12-31', true],
      ['2026-12-32', false],
      ['2026-1-01', false],
    ];
    for (const [text, real] of days) assert.equal(isDay(text), real, text);
    // The step has to carry over both month and year, and a text that is no day gives undefined,
    // not an invalid date.
    assert.equal(dayAfter('2026-12-31'), '2027-01-01');
    assert.equal(dayAfter('2026-13-01'), undefined);
  });

  it('notes sign-ins, sign-outs and exports, and filters the log by who, what and when', async () => {
    const password = await addStaff(server, 'musa', 'admin');
    const musa = new ConsoleClient(server.url);
    await musa.signIn('musa', password);
    await musa.request('/console/results.csv');
    // The inner `get` is an argument, so it finishes before the sign-out is posted: the page is
    // fetched while the session still holds.
    await musa.post('/console/sign-out', {}, await musa.get('/console/results'));
    const log = (q: string) => staff.get(`/console/audit${q}`);
    // Turns each log row into "who what" and keeps the page order, which is latest first. The time
    // cell is matched but not captured, as its value differs from run to run.
    const rows = (html: string) =>
      [
        ...html.matchAll(
          /<tr>\s*<td data-label="When">[^<]*<\/td>\s*<td data-label="Who">([^<]*)<\/td>\s*<td data-label="What">([^<]*)<\/td>/g,
        ),
      ].map((m) => `${m[1]} ${m[2]}`);
    assert.deepEqual(rows((await log('?who=musa')).html), [
      'musa sign out',
      'musa export results',
      'musa sign in',
    ]);
    // The plus sign decodes to a space, so the filter is "sign in". The officer's logins through
    // the API do not appear, though tayo has logged in by now.
    assert.deepEqual(rows((await log('?what=sign+in')).html), ['musa sign in', 'ngozi sign in']);
    const today = new Date().toISOString().slice(0, 10);
    // The same day as `from` and `to` must find all three rows, so the end day is included. The
    // day is taken in UTC, as `toISOString` gives it.
    assert.equal(rows((await log(`?who=musa&from=${today}&to=${today}`)).html).length, 3);
    assert.deepEqual(rows((await log('?who=musa&to=2000-01-01')).html), []);
    const bad = await log('?from=soon&page=1e20');
    assert.equal(bad.status, 400);
    // Both unusable values are reported in the one answer; the first does not hide the second.
    assert.match(textOf(bad.html), /"soon" is not a date/);
    assert.match(textOf(bad.html), /The page number must be/);
    const nul = await log('?who=musa%00&what=sign+in');
    assert.equal(nul.status, 400);
    assert.match(textOf(nul.html), /The "who" filter holds a NUL character/);
    // Dropping `who` leaves `what` in force, so the sign-ins of both users come back and not just
    // those of musa.
    assert.deepEqual(rows(nul.html), ['musa sign in', 'ngozi sign in']);
    assert.match(textOf((await log('')).html), /musa sign in musa from 127\.0\.0\.1/);
  });
});
