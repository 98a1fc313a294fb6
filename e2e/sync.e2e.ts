/*
 * Exercises the offline results list and its sync form, from the stored record to the server and
 * back. `openList` signs in through the API and writes the records under key "test"; a test then
 * sends from a card and compares the list, the stored key, the request, the toast, the debug log
 * or the server's own database. Failures and delays come from `interceptSync`, which has to be in
 * place before the form is submitted. The server is shared between tests, so the records looked up
 * there carry a name made by `unique`.
 */
import { Page, Route } from '@playwright/test';
import { HomeScreen } from './pages/home';
import { LoginScreen } from './pages/login';
import { TestIndexScreen } from './pages/test-index';
import { TestModalScreen } from './pages/test-modal';
import { expect, test } from './support/app';
import { openList } from './support/journeys';
import { answer } from './support/routes';
import { officer, resultRecord, syncedResults } from './support/server';

/**
 * Compares the path alone, so the server's port, which changes per run, does not matter. It
 * matches the preflight as well as the POST; callers that count or wait for sends check the method
 * themselves.
 */
const isSync = (url: URL) => url.pathname === '/api/sync';

/** A name no other test uses, so that tests running side by side can share the server. */
const unique = (name: string) => `${name} ${test.info().workerIndex}-${Date.now()}`;

/** Intercepts the sync POST only; its preflight goes through. */
async function interceptSync(page: Page, handle: (route: Route) => Promise<void>) {
  // App and server have different origins, so the browser may ask with OPTIONS first. `answer`
  // sends only the allow-origin header, which is not enough to approve a request that carries an
  // Authorization header, and a handler that counts or holds sends would take the preflight for
  // one.
  await page.route(isSync, (route) =>
    route.request().method() === 'OPTIONS' ? route.continue() : handle(route),
  );
}

// `undefined` makes `openList` leave the key out of the store, while `[]` stores an empty array;
// the list has to treat both alike.
for (const { stored, records } of [
  { stored: 'no key "test"', records: undefined },
  { stored: 'an empty list', records: [] },
]) {
  test(`with ${stored} the list shows its header and says that nothing waits`, async ({
    app,
    page,
  }) => {
    const { list } = await openList(app, page, records);
    await expect(list.cards).toHaveCount(0);
    await expect(list.emptyText).toHaveText('No results waiting to be synced.');
    await expect(list.root.locator('ion-back-button')).toBeVisible();
    await expect(list.overlay).toHaveCount(0);
  });
}

test('a card shows the badge as typed, the name with capital initials and the line in capitals', async ({
  app,
  page,
}) => {
  // Only the first letter of a word is raised and the rest stays as stored: "mcDonald" becomes
  // "McDonald" and "ÉMILE" keeps its capitals. A hyphen starts a new word ("Jean-Luc"), an
  // apostrophe does not ("O'brien"). The badge is the first character untouched, so "bola" gives
  // "b". In the line even the stored number is put in capitals, "ab1" to "AB1".
  const cards = [
    {
      record: resultRecord('bola mcDonald okafor', 'veltra-micro-pictorial'),
      badge: 'b',
      name: 'Bola McDonald Okafor',
      line: 'BVN NUMBER : 22334455667 | TEST TYPE : VELTRA-MICRO-PICTORIAL',
    },
    {
      record: { ...resultRecord("jean-luc o'brien", 'veltra-sme'), bvn_number: 'ab1' },
      badge: 'j',
      name: "Jean-Luc O'brien",
      line: 'BVN NUMBER : AB1 | TEST TYPE : VELTRA-SME',
    },
    {
      record: resultRecord('ÉMILE zola', 'veltra-micro'),
      badge: 'É',
      name: 'ÉMILE Zola',
      line: 'BVN NUMBER : 22334455667 | TEST TYPE : VELTRA-MICRO',
    },
  ];
  const { list } = await openList(
    app,
    page,
    cards.map((c) => c.record),
  );
  await expect(list.cards).toHaveCount(cards.length);
  for (const [i, { badge, name, line }] of cards.entries()) {
    const card = list.cards.nth(i);
    // The text itself carries the capitals, so what is read is what is seen.
    for (const useInnerText of [false, true]) {
      // Without `useInnerText` the comparison uses textContent, which ignores CSS; with it,
      // innerText, which applies text-transform. A badge capitalised by a style rule would pass
      // the first round and fail the second.
      await expect(card.getByTestId('result-badge')).toHaveText(badge, { useInnerText });
      await expect(card.getByTestId('result-name')).toHaveText(name, { useInnerText });
      await expect(card.getByTestId('result-line')).toHaveText(line, { useInnerText });
    }
    await expect(card.getByTestId('result-name')).toHaveCSS('font-weight', '700');
    await expect(card.getByTestId('result-sync')).toHaveText('Sync');
    await expect(card.getByTestId('result-sync').locator('ion-icon[slot="start"]')).toHaveCount(1);
  }
});

test('a synced result leaves the phone, the others move up, and the server holds both numbers', async ({
  app,
  page,
}) => {
  const [a, b] = [resultRecord(unique('Ada First')), resultRecord(unique('Bayo Second'))];
  const { user, list, form } = await openList(app, page, [a, b]);
  expect(await list.names()).toEqual([a['customer_name'], b['customer_name']]);

  // Registered before the taps and awaited after them, because `waitForRequest` sees only requests
  // made after it is called.
  const sent = page.waitForRequest((r) => isSync(new URL(r.url())) && r.method() === 'POST');
  await list.sync(0);
  await form.expectOpen();
  // The blanks around the CIF number are deliberate input: the request body and the server's row
  // below must both hold them untrimmed.
  await form.send(' CIF-0042 ', 'CEF 7');
  const request = await sent;
  expect(await request.headerValue('authorization')).toBe(`Bearer ${user.api_token}`);
  // The body is the stored record itself with two fields added. The CIF number travels as
  // `username`, and the server stores it as `cif_number`.
  expect(request.postDataJSON()).toEqual({ ...a, username: ' CIF-0042 ', cef_number: 'CEF 7' });
  await expect(form.toast).toHaveText('Test synced successfully');
  await form.expectClosed();
  // The names are polled because the list may be read again a little after the form has closed.
  await expect.poll(() => list.names()).toEqual([b['customer_name']]);
  expect(await app.storeValue('test')).toEqual([b]);

  const onServer = (await syncedResults()).find((r) => r.customer_name === a['customer_name']);
  expect(onServer).toMatchObject({
    cif_number: ' CIF-0042 ',
    cef_number: 'CEF 7',
    slug: 'veltra-sme',
    officer_username: officer().username,
  });
  // The last of the 29 answers has a null `option_id`, so this also checks that an unanswered
  // question survives the trip.
  expect(onServer?.result['answers']).toEqual(a['answers']);

  // Sending the only record left leaves an empty list.
  await list.sync(0);
  // Index 0 is now the second record, which moved up when the first one left.
  await form.send('CIF-2', 'CEF-2');
  await form.expectClosed();
  await expect(list.cards).toHaveCount(0);
  expect(await app.storeValue('test')).toEqual([]);
});

test('entries that are not readable results show as such among the others, and can be sent or left', async ({
  app,
  page,
}) => {
  const good = resultRecord(unique('Good Record'));
  const noName = { customer_name: 5, bvn_number: '77', slug: 'veltra-sme' };
  // The cast lets null, and a record whose name is a number, through the typed parameter of
  // `openList`, as a damaged store could hold them.
  const entries = [null, noName, good] as unknown as Record<string, unknown>[];
  const { list, form } = await openList(app, page, entries);
  await expect(list.cards).toHaveCount(3);
  expect(await list.names()).toEqual([
    'Unreadable result',
    'Unreadable result',
    good['customer_name'],
  ]);
  // Only the name of this entry is unusable; its number and test type are still shown.
  await expect(list.cards.nth(1).getByTestId('result-line')).toHaveText(
    'BVN NUMBER : 77 | TEST TYPE : VELTRA-SME',
  );
  // The log counts positions in the stored list from 0: null is entry 0, the numeric name entry 1.
  expect((await app.debugLog()).join('\n')).toContain('entries 0, 1 are not readable results');

  // The server refuses what is not a result: it stays, and can be left.
  await list.sync(0);
  await form.send('CIF-U', 'CEF-U');
  await expect(form.toast).toHaveText('error');
  await form.back();
  await form.expectClosed();
  await expect(list.cards).toHaveCount(3);

  // Nothing has been removed so far, so the good record is still the third card.
  await list.sync(2);
  await form.send('CIF-G', 'CEF-G');
  // The "error" toast of the refused send may still be on screen, hence the last one.
  await expect(form.toast.last()).toHaveText('Test synced successfully');
  await form.expectClosed();
  await expect(list.cards).toHaveCount(2);
  // Removing the good record must leave the unreadable entries in place, in their order and with
  // their content unchanged.
  expect(await app.storeValue('test')).toEqual([null, noName]);
});

test('a double tap on "Sync" opens one form, and a double tap on "Submit" sends once', async ({
  app,
  page,
}) => {
  const record = resultRecord(unique('Bisi Double'));
  const { list, form } = await openList(app, page, [record]);
  // Counted on the page's request events rather than in a route, so the sends still reach the real
  // server, whose rows are checked at the end.
  let requests = 0;
  page.on('request', (r) => {
    if (isSync(new URL(r.url())) && r.method() === 'POST') requests++;
  });
  await list.cards.first().getByTestId('result-sync').dblclick();
  await form.expectOpen();
  await expect(page.locator('ion-modal')).toHaveCount(1);
  await form.cif.fill('CIF-D');
  await form.cef.fill('CEF-D');
  await form.root.getByTestId('test-modal-submit').dblclick();
  await form.expectClosed();
  await expect(list.cards).toHaveCount(0);
  // A second submit could also show itself as a loading overlay that nobody dismisses.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  expect(requests).toBe(1);
  expect(
    (await syncedResults()).filter((r) => r.customer_name === record['customer_name']),
  ).toHaveLength(1);
});

test('the header back arrow tapped right after "Submit" waits for the send: the list shows the record gone', async ({
  app,
  page,
}) => {
  const record = resultRecord(unique('Tunde Quick'));
  const { list, form } = await openList(app, page, [record]);
  // The promise executor runs at once and assigns `release`, which the type checker cannot see;
  // the `!` tells it so.
  let release!: () => void;
  const held = new Promise<void>((done) => (release = done));
  // The send stays pending until `release()` is called. The answer is made here, so the toast
  // below shows this answer's own message and the server stores nothing.
  await interceptSync(page, async (route) => {
    await held;
    await answer(route, 200, '{"message":"Synced"}', 'application/json');
  });
  await list.sync(0);
  await form.cif.fill('CIF-Q');
  await form.cef.fill('CEF-Q');
  // Both taps in one go, before the overlay can cover the arrow.
  await form.root.evaluate((el) => {
    // Clicks made inside one page script leave no chance to render between them. Playwright's own
    // click would wait for the arrow to be reachable, and the loading overlay could block it.
    (el.querySelector('[data-testid="test-modal-submit"]') as HTMLElement).click();
    (el.querySelector('[data-testid="test-modal-back"]') as HTMLElement).click();
  });
  // Long enough for a form closed at once to be gone and the list read again.
  await page.waitForTimeout(1000);
  await form.expectOpen();
  release();
  await expect(form.toast).toHaveText('Synced');
  await form.expectClosed();
  await expect(list.cards).toHaveCount(0);
  expect(await app.storeValue('test')).toEqual([]);
});

test('"Submit" with empty fields shows the error lines and sends nothing', async ({
  app,
  page,
}) => {
  const { list, form } = await openList(app, page, [resultRecord(unique('cade'))]);
  // Requests of any method count here: even a preflight would mean that the form tried to send.
  let requests = 0;
  page.on('request', (r) => {
    if (isSync(new URL(r.url()))) requests++;
  });
  await list.sync(0);
  await form.submit();
  // An array asks for exactly these elements in this order, so the check after the CIF number is
  // filled in also proves that its error line has gone.
  await expect(form.errors).toHaveText(['Please Enter CIF number', 'Please Enter CEF number.']);
  await form.cif.fill('123');
  await form.submit();
  await expect(form.errors).toHaveText(['Please Enter CEF number.']);
  expect(requests).toBe(0);
});

const LINES = {
  connection: 'No connection. Sync again when you have network.',
  signIn: 'Your sign-in has expired. Log out and sign in again.',
  server: 'The server could not take the result. Try again later.',
};

// `why` is the text the debug log must hold after "request failed: ", and `line` the advice shown
// in the form. A null `line` means that no advice may appear, only the "error" toast.
for (const { failure, fail, why, line } of [
  {
    failure: 'the server is unreachable',
    fail: (r: Route) => r.abort('connectionrefused'),
    why: 'connection',
    line: LINES.connection,
  },
  {
    failure: 'the server answers 401',
    fail: (r: Route) => answer(r, 401, '{"message":"Unauthenticated."}', 'application/json'),
    why: 'status (HTTP 401)',
    line: LINES.signIn,
  },
  {
    failure: 'the server answers 500',
    fail: (r: Route) => answer(r, 500, '{"message":"Internal server error"}', 'application/json'),
    why: 'status (HTTP 500)',
    line: LINES.server,
  },
  {
    failure: 'the server answers 200 with a body that is not JSON',
    // The status says success, but the body cannot be read as a reply, so the record must not be
    // removed on the strength of the status alone.
    fail: (r: Route) => answer(r, 200, 'OK', 'text/plain'),
    why: 'not-json (HTTP 200)',
    line: null,
  },
]) {
  test(`when ${failure} the record and the form stay; "Submit" again sends again`, async ({
    app,
    page,
  }) => {
    const record = resultRecord(unique('dayo'));
    const { list, form } = await openList(app, page, [record]);
    await interceptSync(page, fail);
    await list.sync(0);
    await form.send('CIF-9', 'CEF-9');
    await expect(form.toast).toHaveText('error');
    if (line) await expect(form.failureLine).toHaveText(line);
    else await expect(form.failureLine).toHaveCount(0);
    await form.expectOpen();
    // The typed numbers have to survive the failure, since the second "Submit" below does not fill
    // them in again.
    await expect(form.cif).toHaveValue('CIF-9');
    await expect(form.cef).toHaveValue('CEF-9');
    expect(await app.storeValue('test')).toEqual([record]);
    expect((await app.debugLog()).join('\n')).toContain(`request failed: ${why}`);

    // Takes the interception away so that the next "Submit" reaches the real server; errors from a
    // handler still running are swallowed.
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    await form.submit();
    await form.expectClosed();
    await expect(list.cards).toHaveCount(0);
  });
}

test('the line of a failed send goes with the next "Submit", even one that sends nothing', async ({
  app,
  page,
}) => {
  const { list, form } = await openList(app, page, [resultRecord(unique('kemi'))]);
  await interceptSync(page, (r) => r.abort('internetdisconnected'));
  await list.sync(0);
  await form.send('CIF-3', 'CEF-3');
  await expect(form.failureLine).toHaveText(LINES.connection);
  // An empty CEF number stops the next "Submit" before any request, so the old failure line can
  // only go because of the tap itself.
  await form.cef.fill('');
  await form.submit();
  await expect(form.errors).toHaveText(['Please Enter CEF number.']);
  await expect(form.failureLine).toHaveCount(0);
});

test('a send whose answer has not begun after a minute plus its body at 1 KB/s fails like any other', async ({
  app,
  page,
}) => {
  // Installed before the app opens, so that the timers the app starts are the ones `fastForward`
  // moves.
  await page.clock.install();
  const record = resultRecord(unique('efe'));
  const { list, form } = await openList(app, page, [record]);
  const held: Route[] = [];
  // Neither answered nor continued, the route leaves the request hanging, and `held` shows when it
  // has arrived.
  await interceptSync(page, async (route) => {
    held.push(route);
  });
  await list.sync(0);
  await form.send('CIF-1', 'CEF-1');
  // The clock may be moved only once the request is out; otherwise its time limit might not be
  // running yet.
  await expect.poll(() => held.length).toBe(1);
  // At 1 KB/s one byte takes one millisecond, so the body's length in bytes is added as it stands:
  // a body of 2,000 bytes gives 62,000 ms.
  const limitMs = 60_000 + (held[0].request().postDataBuffer()?.byteLength ?? 0);
  await page.clock.fastForward(limitMs - 1_000);
  // A toast comes a few frames after a failure: long enough for one to be there.
  await page.waitForTimeout(1_000);
  await expect(form.toast).toHaveCount(0);
  // The two jumps add up to 500 ms more than the limit, so the timeout is due now.
  await page.clock.fastForward(1_500);
  await expect(form.toast).toHaveText('error');
  await expect(form.failureLine).toHaveText(LINES.connection);
  await form.expectOpen();
  expect(await app.storeValue('test')).toEqual([record]);
  expect((await app.debugLog()).join('\n')).toContain('request failed: timeout');
  // Lets go of the held route; the page has already given the request up, so a rejection here is
  // of no interest.
  await held[0].abort().catch(() => undefined);
});

test('a sync that the server answers 45 s after its body succeeds, with one request', async ({
  app,
  page,
}) => {
  // The hold alone takes 45 s of real time, and the wait for the toast may last 60 s.
  test.setTimeout(120_000);
  const record = resultRecord(unique('Slow Lender'));
  const { list, form } = await openList(app, page, [record]);
  let requests = 0;
  // The wait stays under the one-minute limit tested above, then the request goes on to the real
  // server. The counter would show a retry made in the meantime.
  await interceptSync(page, async (route) => {
    requests++;
    // The whole body is here; the lender takes its time over it.
    await new Promise((done) => setTimeout(done, 45_000));
    await route.continue();
  });
  await list.sync(0);
  await form.send('CIF-S', 'CEF-S');
  await expect(form.toast).toHaveText('Test synced successfully', { timeout: 60_000 });
  await form.expectClosed();
  await expect(list.cards).toHaveCount(0);
  expect(requests).toBe(1);
  expect(
    (await syncedResults()).filter((r) => r.customer_name === record['customer_name']),
  ).toHaveLength(1);
});

test('a successful answer without a message still removes the record', async ({ app, page }) => {
  const { list, form } = await openList(app, page, [resultRecord(unique('femi'))]);
  // Valid JSON with no `message` still counts as success. The toast is only counted below, since
  // the answer gives it no text.
  await interceptSync(page, (route) => answer(route, 200, '{}', 'application/json'));
  await list.sync(0);
  await form.send('C', 'E');
  await expect(page.locator('ion-toast')).toHaveCount(1);
  await form.expectClosed();
  await expect(list.cards).toHaveCount(0);
  expect(await app.storeValue('test')).toEqual([]);
});

test('the header back arrow closes the form, sends nothing, and the list is read again', async ({
  app,
  page,
}) => {
  const first = resultRecord(unique('Gbenga'));
  const { list, form } = await openList(app, page, [first]);
  let requests = 0;
  page.on('request', (r) => {
    if (isSync(new URL(r.url()))) requests++;
  });
  await list.sync(0);
  // Something else changes the stored list while the form is open.
  const added = resultRecord(unique('Halima'));
  // Written behind the open form, the second record can show up only if the list reads the store
  // again on closing.
  await app.setStoreValue('test', [first, added]);
  await form.back();
  await form.expectClosed();
  await expect.poll(() => list.names()).toEqual([first['customer_name'], added['customer_name']]);
  expect(requests).toBe(0);
});

test('the back button on the list exits from a fresh dashboard; after a sync form it opens a new dashboard', async ({
  app,
  page,
}) => {
  const { list, form } = await openList(app, page, [resultRecord(unique('ife'))]);
  await app.pressBack();
  // The exit is requested but the list stays on screen, so the same session can go on to the
  // second half of the test.
  await expect.poll(() => app.exitRequests()).toBe(1);
  await list.expectShown();

  await list.sync(0);
  await form.back();
  await form.expectClosed();
  await app.pressBack();
  const home = new HomeScreen(page);
  await home.expectShown();
  await home.shell.expectStack('HomePage');
  // The count is cumulative: still 1 means that the second press opened the dashboard without
  // asking to exit again.
  expect(await app.exitRequests()).toBe(1);
});

test('the hardware back button on the open form makes a new dashboard the root, nothing sent', async ({
  app,
  page,
}) => {
  const record = resultRecord(unique('jide'));
  const { list, form } = await openList(app, page, [record]);
  await list.sync(0);
  await form.cif.fill('1');
  await app.pressBack();
  await form.expectClosed();
  const home = new HomeScreen(page);
  await home.shell.expectStack('HomePage');
  // A successful send would have removed the record, so finding it unchanged shows that the typed
  // number went nowhere.
  expect(await app.storeValue('test')).toEqual([record]);
});

test('a send still outstanding when the back button leaves the form still removes the record and shows its toast', async ({
  app,
  page,
}) => {
  // The record to send is the second one, so a removal that simply took the first entry would be
  // noticed.
  const [kept, sent] = [resultRecord(unique('Kept')), resultRecord(unique('Sent'))];
  const { list, form } = await openList(app, page, [kept, sent]);
  let release!: () => void;
  const held = new Promise<void>((done) => (release = done));
  await interceptSync(page, async (route) => {
    await held;
    await answer(route, 200, '{"message":"Late but synced"}', 'application/json');
  });
  await list.sync(1);
  await form.send('CIF-L', 'CEF-L');
  // The overlay shows that the send is under way; pressing back earlier could leave the form
  // before anything was sent.
  await expect(page.locator('ion-loading .loading-content')).toHaveText('Loading Please Wait...');
  await app.pressBack();
  const home = new HomeScreen(page);
  await home.shell.expectStack('HomePage');
  await form.expectClosed();
  // Before the answer arrives both records must still be stored: removal follows a confirmed send,
  // not the tap.
  expect(await app.storeValue('test')).toEqual([kept, sent]);
  release();
  await expect(form.toast).toHaveText('Late but synced');
  await expect.poll(() => app.storeValue('test')).toEqual([kept]);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await home.shell.expectStack('HomePage');
});

test('the debug log of a sign-in, a sync and a bank refresh holds no secret', async ({
  app,
  page,
}) => {
  const { username, password } = officer();
  const record = resultRecord(unique('kemi'));
  // No `user` is stored, so the app starts at the login screen and the log covers a real sign-in
  // with the password typed in.
  await app.open({ test: [record] });
  const login = new LoginScreen(page);
  await login.signIn(username, password);
  const home = new HomeScreen(page);
  await home.expectShown();
  const user = await app.waitForStoreValue<{ api_token: string }>('user');
  await home.openSync();
  const list = new TestIndexScreen(page);
  await list.expectShown();
  await list.sync(0);
  const form = new TestModalScreen(page);
  const sent = page.waitForRequest((r) => isSync(new URL(r.url())) && r.method() === 'POST');
  await form.send('CIF-K', 'CEF-K');
  // The record stored by the sign-in is used by the very next request.
  expect(await (await sent).headerValue('authorization')).toBe(`Bearer ${user.api_token}`);
  await form.expectClosed();
  // Waits for the bank refresh to be recorded as done, so that the log read next covers all three
  // activities.
  await expect.poll(() => app.storeValue('download_today')).toMatchObject({ download: true });

  const log = (await app.debugLog()).join('\n');
  // Shows that the log was really written; an empty one would pass all the checks below.
  expect(log).toContain('sent result was removed');
  // Besides the two secret values, the header and field names and the questions path are barred,
  // so an entry that dumps a whole request or officer record fails too.
  for (const secret of [
    password,
    user.api_token,
    'Bearer',
    'Authorization',
    'api_token',
    '/api/questions',
  ]) {
    expect(log).not.toContain(secret);
  }
});
