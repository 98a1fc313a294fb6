/*
 * Checks that a finished result is neither lost nor stored twice when the phone's store refuses
 * writes, when the stored list has an unreadable form, when a server reply is lost and when the
 * upload is very slow. The first two tests play a whole run and compare what the screens say with
 * what the store holds. The last two start from a ready record in the offline list, send it
 * through the sync form and count the server's rows by customer name.
 */
import { Page, Route } from '@playwright/test';
import { HomeScreen } from './pages/home';
import { TestScreen } from './pages/test-screen';
import { App, expect, test } from './support/app';
import { SIGNED_IN, openList, startTest, toOfflineList } from './support/journeys';
import { resultRecord, syncedResults } from './support/server';

const REFUSE_FLAG = 'veltra-e2e-refuse-store-writes';

/**
 * Makes the key-value store refuse every write while the flag is set (it
 * survives a reload): each read-write transaction on its database is aborted
 * as soon as its requests are placed, as a full disk or a failing WebView
 * storage would. The files of the data directory (another database) still work.
 */
function refuseStoreWritesWhileFlagged(flag: string) {
  // The original method is kept before it is replaced, since the wrapper calls it with the
  // database as "this".
  const transaction = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (
    this: IDBDatabase,
    ...args: Parameters<IDBDatabase['transaction']>
  ) {
    const tx = transaction.apply(this, args);
    // The flag is read at each transaction, so switching it takes effect at once, without a
    // reload. Reads and other databases pass through untouched.
    if (args[1] === 'readwrite' && this.name === 'veltra' && localStorage.getItem(flag) === '1') {
      // The microtask runs after the caller's current synchronous code, so requests placed right
      // after opening the transaction are accepted first and then fail with it. Aborting here
      // directly would make the caller's next objectStore() call throw instead.
      queueMicrotask(() => tx.abort());
    }
    return tx;
  };
}

const setRefusal = (page: Page, on: boolean) =>
  page.evaluate(
    ({ flag, on }) => (on ? localStorage.setItem(flag, '1') : localStorage.removeItem(flag)),
    { flag: REFUSE_FLAG, on },
  );

const ONE_WAITS = '1 result is kept on this phone and waiting to be saved.';
const UNREADABLE =
  'The results stored on this phone are in a form this app cannot read. They are left as they ' +
  'are, and new results are kept beside them until they can be saved. Ask your support team for ' +
  'help, and do not clear the app’s data.';

/**
 * A key that was never written counts as an empty list, so callers can compare with [] in both
 * cases.
 */
const storedNames = async (app: App) =>
  ((await app.storeValue<{ customer_name: string }[]>('test')) ?? []).map((r) => r.customer_name);

test('a result the store refuses survives leaving and a restart, and is stored once the store works', async ({
  app,
  page,
}) => {
  test.setTimeout(120_000);
  // An init script runs in each document the page loads, before the app's own code, so the refusal
  // also holds after a restart. It has to be registered before startTest opens the app.
  await page.addInitScript(refuseStoreWritesWhileFlagged, REFUSE_FLAG);
  const screen: TestScreen = await startTest(app, page, 'veltra-sme', undefined, {
    ...SIGNED_IN,
    test: [],
  });
  // The flag goes up only now, so that writes made while the run is set up still succeed.
  await setRefusal(page, true);
  // 29 answers finish the run, 24 in the first section and 5 in the second; k % 2 alternates
  // between the first two options.
  for (let k = 0; k < 29; k++) await screen.answer(k % 2);

  await expect(screen.root.getByTestId('save-failed')).toHaveText(
    'The result could not be saved on this phone.',
  );
  await expect(screen.root.getByTestId('save-pending')).toBeVisible();
  await expect(screen.root.getByTestId('save-waiting')).toHaveText(ONE_WAITS);
  await expect(screen.root.getByTestId('goto-dashboard')).toBeVisible();
  await screen.gotoDashboard();
  await expect(page.locator('ion-toast .toast-message')).toHaveText(
    'The result will be saved on this phone automatically.',
  );
  await new HomeScreen(page).expectShown();
  expect(await storedNames(app)).toEqual([]);

  // A restart with the store still refusing: only the pending file holds the result now.
  await app.restart();
  await new HomeScreen(page).expectShown();
  expect(await storedNames(app)).toEqual([]);

  // The list says what waits, rather than that nothing does.
  const waiting = await toOfflineList(page);
  await expect(waiting.pendingText).toHaveText(ONE_WAITS);
  await expect(waiting.cards).toHaveCount(0);
  await expect(waiting.emptyText).toHaveCount(0);
  await waiting.back();

  // The refusal ends without a restart, so opening the list again must be enough to move the
  // waiting result into the store.
  await setRefusal(page, false);
  const list = await toOfflineList(page);
  expect(await list.names()).toEqual(['Ada Obi']);
  await expect(list.pendingText).toHaveCount(0);
  expect(await storedNames(app)).toEqual(['Ada Obi']);

  // Stored exactly once: later starts and openings add nothing.
  await app.restart();
  await toOfflineList(page);
  expect(await storedNames(app)).toEqual(['Ada Obi']);
});

test('a stored list that is not a list is left as it is; results wait beside it, and both screens say so', async ({
  app,
  page,
}) => {
  test.setTimeout(120_000);
  // An object where an array is expected: valid stored data, but not a list of results.
  const lenders = { lender: 'data of its own' };
  const screen = await startTest(app, page, 'veltra-sme', undefined, {
    ...SIGNED_IN,
    test: lenders,
  });
  for (let k = 0; k < 29; k++) await screen.answer(k % 2);
  await expect(screen.root.getByTestId('save-failed')).toHaveText(
    'The result could not be saved on this phone.',
  );
  await expect(screen.root.getByTestId('save-unreadable')).toHaveText(UNREADABLE);
  await expect(screen.root.getByTestId('save-pending')).toHaveCount(0);
  await expect(screen.root.getByTestId('save-waiting')).toHaveText(ONE_WAITS);
  await screen.gotoDashboard();

  const list = await toOfflineList(page);
  await expect(list.unreadableText).toHaveText(UNREADABLE);
  await expect(list.pendingText).toHaveText(ONE_WAITS);
  await expect(list.emptyText).toHaveCount(0);
  expect(await app.storeValue('test')).toEqual(lenders);
  // Both the save and the list screen meet the unreadable value, yet the log must mention it once.
  expect((await app.debugLog()).filter((line) => line.includes('not a list'))).toHaveLength(1);
});

/**
 * The worker index and the time keep names apart between parallel workers and repeated runs, so a
 * count of server rows by name sees this test's record alone.
 */
const unique = (name: string) => `${name} ${test.info().workerIndex}-${Date.now()}`;
const isSyncPost = (route: Route) =>
  new URL(route.request().url()).pathname === '/api/sync' && route.request().method() === 'POST';

test('a reply lost on the way back: "error", then a second "Sync" is answered "already synced" and the server holds one row', async ({
  app,
  page,
}) => {
  const record = resultRecord(unique('Kemi Lost Reply'));
  const { list, form } = await openList(app, page, [record]);
  // The request reaches the server, which stores it; its reply never reaches the phone.
  await page.route('**/api/sync', async (route) => {
    if (!isSyncPost(route)) return route.continue();
    // route.fetch() waits for the server's response, so the row is stored before the abort makes
    // the page see a broken connection. Aborting first would end the request without reaching the
    // server.
    await route.fetch();
    await route.abort('connectionreset');
  });
  await list.sync(0);
  await form.send('CIF-9', 'CEF-9');
  await expect(form.toast).toHaveText('error');
  expect(await list.names()).toEqual([record['customer_name']]);

  await page.unroute('**/api/sync');
  // The form stayed open after the error, so the same record is sent again with the numbers
  // already typed in.
  await form.submit();
  // The earlier "error" toast may still be on the screen, so the newest one is read.
  await expect(form.toast.last()).toHaveText('Test already synced');
  await form.expectClosed();
  await expect(list.cards).toHaveCount(0);
  expect(await app.storeValue('test')).toEqual([]);
  const rows = (await syncedResults()).filter((r) => r.customer_name === record['customer_name']);
  expect(rows).toHaveLength(1);
});

test('a 300 KB result synced over a link slower than 30 s for the whole upload still arrives', async ({
  app,
  page,
}) => {
  test.setTimeout(150_000);
  // About 300 KB, as a record with its photo is: standard Base64 of zero bytes.
  const photo = 'data:image/jpeg;base64,' + 'A'.repeat(300_000);
  const record: Record<string, unknown> = {
    ...resultRecord(unique('Tunde Slow Link')),
    images: [photo],
  };
  const { list, form } = await openList(app, page, [record]);

  // Some 7 kB/s up, as a field GPRS link gives: the upload alone takes over 40 s.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // Throughput is in bytes per second and latency in milliseconds: 300,000 / 7,000 is about 43 s.
  // The limits are set after the list has opened, so loading the app is not slowed.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 200,
    downloadThroughput: 20_000,
    uploadThroughput: 7_000,
  });
  await list.sync(0);
  const started = Date.now();
  await form.send('CIF-S', 'CEF-S');
  await expect(form.toast).toHaveText('Test synced successfully', { timeout: 120_000 });
  // Proves that the slow link took effect; a fast upload would otherwise pass without testing
  // anything.
  expect(Date.now() - started).toBeGreaterThan(30_000);
  await form.expectClosed();
  const rows = (await syncedResults()).filter((r) => r.customer_name === record['customer_name']);
  expect(rows).toHaveLength(1);
});
