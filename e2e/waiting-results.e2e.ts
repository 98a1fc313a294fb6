/*
 * Checks how results not yet synced are counted and shown on the dashboard, in the side menu, on
 * the offline list and in the sync form. Each test seeds the app's store through app.open, with
 * the results under 'test', and compares the screens' wording with that seed. One test also sends
 * a result, so it signs in through the API first, and another puts a result in a file that the
 * store refuses to take.
 */
import { HomeScreen } from './pages/home';
import { LoginScreen } from './pages/login';
import { TestIndexScreen } from './pages/test-index';
import { TestModalScreen } from './pages/test-modal';
import { expect, test } from './support/app';
import { SIGNED_IN } from './support/journeys';
import { resultRecord, signInThroughApi } from './support/server';

test.use({ viewport: { width: 360, height: 640 } });

/**
 * The worker index and the milliseconds keep names apart between parallel workers and repeated
 * runs. test.info() works only while a test is running, so call this inside a test.
 */
const unique = (name: string) => `${name} ${test.info().workerIndex}-${Date.now()}`;

/** Aborts every write to the app's key-value store on the app's own page (not on the seeding page). */
function refuseStoreWritesInApp() {
  // The function is handed to addInitScript and runs inside the page, so it can use nothing from
  // this module. Leaving out the blank page lets the seeding write its data.
  if (location.pathname.endsWith('/blank.html')) return;
  const transaction = IDBDatabase.prototype.transaction;
  // A regular function, not an arrow, so that `this` is the database the app called it on.
  IDBDatabase.prototype.transaction = function (
    this: IDBDatabase,
    ...args: Parameters<IDBDatabase['transaction']>
  ) {
    const tx = transaction.apply(this, args);
    // The abort waits for a microtask so that the caller first receives a live transaction and can
    // place its requests, which then fail as a refused write would. Reads and other databases pass
    // through untouched.
    if (args[1] === 'readwrite' && this.name === 'veltra') queueMicrotask(() => tx.abort());
    return tx;
  };
}

/** Opens the side menu and checks its line above "Logout" for `count` results waiting. */
async function expectMenuCount(home: HomeScreen, count: string): Promise<void> {
  await home.shell.openMenu();
  await expect(home.shell.menuWaiting).toHaveText(
    `${count} waiting to be synced. They stay on this phone after logout.`,
  );
}

// The empty case has its own sentence, the same in both places. With results, the menu adds that
// they stay on the phone.
for (const { stored, onDashboard, inMenu } of [
  {
    stored: [resultRecord('ada obi'), resultRecord('kwame mensah', 'veltra-micro')],
    onDashboard: '2 results waiting to be synced',
    inMenu: '2 results waiting to be synced. They stay on this phone after logout.',
  },
  {
    stored: [],
    onDashboard: 'No results waiting to be synced.',
    inMenu: 'No results waiting to be synced.',
  },
]) {
  test(`with ${stored.length} stored, the dashboard and the menu above "Logout" say so, and logout keeps them`, async ({
    app,
    page,
  }) => {
    await app.open({ ...SIGNED_IN, test: stored });
    const home = new HomeScreen(page);
    await expect(home.waiting).toHaveText(onDashboard);
    await home.shell.openMenu();
    await expect(home.shell.menuWaiting).toHaveText(inMenu);
    const count = await home.shell.menuWaiting.boundingBox();
    const logout = await page.getByTestId('menu-logout').boundingBox();
    // y + height is the lower edge of the count, which must not pass the top of the logout entry:
    // 500 + 40 fits a logout starting at 540.
    expect(count!.y + count!.height).toBeLessThanOrEqual(logout!.y);

    // Logout itself is as it was: the login screen, and the results still on the phone.
    await page.getByTestId('menu-logout').click();
    await new LoginScreen(page).expectShown();
    expect(await app.storeValue('test')).toEqual(stored);
  });
}

test('a tap on the count opens the offline list, and back from a sync the count is one less', async ({
  app,
  page,
}) => {
  const [a, b] = [resultRecord(unique('Ada Count')), resultRecord(unique('Bayo Count'))];
  const user = await signInThroughApi();
  await app.open({ user, test: [a, b], download_today: { download: false, date: '' } });
  const home = new HomeScreen(page);
  await expect(home.waiting).toHaveText('2 results waiting to be synced');
  await home.waiting.click();
  const list = new TestIndexScreen(page);
  await list.expectShown();
  await list.expectLoaded();
  await expect(list.cards).toHaveCount(2);

  await list.sync(0);
  const form = new TestModalScreen(page);
  await form.send('CIF-C1', 'CEF-C1');
  await form.expectClosed();
  // Waiting for the card to go before leaving the list ensures that the dashboard is read after
  // the removal.
  await expect(list.cards).toHaveCount(1);
  await list.back();
  await home.expectShown();
  // The dashboard has to count again on return instead of keeping its first number, and it
  // switches to the singular.
  await expect(home.waiting).toHaveText('1 result waiting to be synced');
  await expectMenuCount(home, '1 result');
});

test('a result the store refused, kept in its own file, counts as waiting too', async ({
  app,
  page,
}) => {
  // Must be registered before app.open, since an init script applies only to pages loaded
  // afterwards.
  await page.addInitScript(refuseStoreWritesInApp);
  const kept = resultRecord('Chidi Kept');
  // One result goes into the store and one into a file, so the expected count is 1 + 1 = 2.
  await app.open(
    { ...SIGNED_IN, test: [resultRecord('Ada Stored')] },
    { 'pending/000000000001000-1.json': JSON.stringify(kept) },
  );
  const home = new HomeScreen(page);
  await expect(home.waiting).toHaveText('2 results waiting to be synced');
  // Still only in its file: the store refuses it.
  expect(await app.storeValue<unknown[]>('test')).toHaveLength(1);
  await expectMenuCount(home, '2 results');
});

test('the cards show the test date, and the sync form shows whose result it is', async ({
  app,
  page,
}) => {
  // Every checked value differs between the two records, so a form showing the wrong one would be
  // noticed. The names are in lower case to show the form's capitals.
  const records = [
    {
      ...resultRecord('ada obi', 'veltra-sme'),
      bvn_number: '11122233344',
      date_of_test: '2026-03-14',
    },
    {
      ...resultRecord('kwame mensah', 'veltra-micro-pictorial'),
      bvn_number: '55566677788',
      date_of_test: '2026-12-21',
    },
  ];
  await app.open({ ...SIGNED_IN, test: records });
  await new HomeScreen(page).openSync();
  const list = new TestIndexScreen(page);
  await list.expectLoaded();
  expect(await list.dates()).toEqual(['TEST DATE : 2026-03-14', 'TEST DATE : 2026-12-21']);
  // The texts the cards had stay as they were.
  await expect(list.cards.nth(1).getByTestId('result-line')).toHaveText(
    'BVN NUMBER : 55566677788 | TEST TYPE : VELTRA-MICRO-PICTORIAL',
  );

  // Opens the second card, so a form that took the first record regardless would fail.
  await list.sync(1);
  const form = new TestModalScreen(page);
  await form.expectOpen();
  expect(await form.whose()).toEqual([
    { label: 'Customer Name', value: 'Kwame Mensah' },
    { label: 'BVN Number', value: '55566677788' },
    { label: 'Test Type', value: 'Veltra Micro Pictorial' },
    { label: 'Test Date', value: '2026-12-21' },
  ]);
  // Above the two numbers.
  const whose = await form.root.getByTestId('sync-whose').boundingBox();
  const cif = await form.root.getByTestId('field-cif_number').boundingBox();
  expect(whose!.y + whose!.height).toBeLessThanOrEqual(cif!.y);
  // On the 640 px high screen, the added details must not push the submit button out of view.
  await expect(form.root.getByTestId('test-modal-submit')).toBeInViewport();

  await form.back();
  await form.expectClosed();
  // Closing without sending leaves both cards in place, so index 0 is still Ada's. Opening the
  // form again must replace the earlier details, and 'veltra-sme' reads "Veltra SME", not "Veltra
  // Sme".
  await list.sync(0);
  expect((await form.whose()).map((d) => d.value)).toEqual([
    'Ada Obi',
    '11122233344',
    'Veltra SME',
    '2026-03-14',
  ]);
});
