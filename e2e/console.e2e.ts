/*
 * Checks the staff console from three sides: what a reader can see, what a viewer is denied and
 * what the server refuses to carry out. The first test takes a test in the app, syncs it and
 * follows that one result through search, detail page and CSV export. The second opens the admin
 * pages by address as a viewer. The third, as an admin, submits a broken bank, a form with an
 * altered token and a form from an expired session, and reads the page again after each to see
 * that nothing changed. Staff accounts are made per test with time-based names, so runs do not
 * collide.
 */
import { readFileSync } from 'node:fs';
import {
  addStaffMember,
  consoleUrl,
  expireSessionsOf,
  laptop,
  signInToConsole,
  takeAndSyncTest,
} from './support/console';
import { parse as parseCsv } from 'csv-parse/sync';
import { expect, test } from './support/app';

test('a staff member finds a result the app synced, sees its photo and chart, and exports it', async ({
  app,
  page,
  browser,
}) => {
  test.setTimeout(150_000);
  const customer = `Console ${Date.now()}`;
  // Has to finish before the console is opened, because the search below looks for the result this
  // call leaves on the server.
  await takeAndSyncTest(app, page, customer, { cif: 'CIF-7001', cef: 'CEF-7001' });

  const username = `reader-${Date.now()}`;
  const password = await addStaffMember(username, 'viewer');
  const staff = await laptop(browser);
  const desk = await staff.newPage();
  await signInToConsole(desk, username, password);

  await desk.getByLabel('Customer name or BVN').fill(customer);
  await desk.getByRole('button', { name: 'Search' }).click();
  await expect(desk.locator('#count')).toHaveText('1 result');
  const row = desk.getByRole('row', { name: new RegExp(customer) });
  await expect(row).toContainText('Veltra Micro Word');
  await expect(row).toContainText('CIF-7001 / CEF-7001');
  await row.getByRole('link', { name: customer }).click();

  await expect(desk.getByRole('heading', { name: customer, level: 1 })).toBeVisible();
  const photo = desk.getByRole('img', { name: `Proctoring photo of ${customer}` });
  await expect(photo).toBeVisible();
  // A broken image can still count as visible through its box or alternative text. Its
  // naturalWidth is 0 until real picture data has been decoded, so this proves that the photo was
  // delivered.
  expect(await photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  const chart = desk.getByRole('img', { name: 'Section one trait totals' });
  await expect(chart).toBeVisible();
  await expect(chart.locator('rect')).toHaveCount(4);
  // Which trait section two covers depends on the answers given, so it is read from the page and
  // then compared with the section heading and, later, with the CSV.
  const trait = await desk.locator('#section-two-trait').textContent();
  expect(['Integrity', 'Consistency', 'Risk Taking', 'Business Acumen']).toContain(trait);
  await expect(desk.getByRole('heading', { name: `Section two: ${trait}` })).toBeVisible();
  await expect(desk.locator('ol.answers').first().locator('li')).toHaveCount(24);
  await expect(desk.locator('ol.answers').nth(1).locator('li')).toHaveCount(5);

  // Returns to the list as it was searched, so that the export covers the one matching result and
  // the CSV has a single data row.
  await desk.goBack();
  // The wait is set up together with the click; started after it, a quick download could be
  // missed.
  const [download] = await Promise.all([
    desk.waitForEvent('download'),
    desk.getByRole('link', { name: 'Export CSV' }).click(),
  ]);
  const [header, ...rows] = parseCsv(readFileSync(await download.path(), 'utf8'));
  expect(rows).toHaveLength(1);
  // Finds a cell by its column title, so the order of the columns is free. An unknown title gives
  // index -1 and so undefined, which fails the text comparisons below.
  const cell = (name: string) => rows[0][header.indexOf(name)];
  expect(cell('customer')).toBe(customer);
  expect(cell('CIF')).toBe('CIF-7001');
  expect(cell('test type')).toBe('Veltra Micro Word');
  expect(cell('section two trait')).toBe(trait);
  const totals = ['Integrity', 'Consistency', 'Risk Taking', 'Business Acumen'].map((p) =>
    Number(cell(p)),
  );
  // One point for each forced-choice option tapped in section one, all 24 answered.
  expect(totals.reduce((a, b) => a + b, 0)).toBe(24);
  await staff.close();
});

test('a viewer cannot reach the admin pages', async ({ browser }) => {
  const username = `viewer-${Date.now()}`;
  const password = await addStaffMember(username, 'viewer');
  const context = await laptop(browser);
  const page = await context.newPage();
  await signInToConsole(page, username, password);
  // The missing link covers only the menu. The loop below asks for the pages directly, to show
  // that the server itself answers 403.
  await expect(page.getByRole('link', { name: 'Officers' })).toHaveCount(0);
  for (const path of ['/officers', '/banks']) {
    const res = await page.goto(consoleUrl(path));
    expect(res?.status()).toBe(403);
    await expect(page.getByText('This page is for admins.')).toBeVisible();
  }
  await context.close();
});

test('a forged form and an expired session are refused, and a broken bank changes nothing', async ({
  browser,
}) => {
  const username = `admin-${Date.now()}`;
  const password = await addStaffMember(username, 'admin');
  const context = await laptop(browser);
  const page = await context.newPage();
  await signInToConsole(page, username, password);

  // A broken bank: refused with the app's check's words; the banks stay as they were.
  await page.getByRole('link', { name: 'Banks' }).click();
  await page.getByLabel('Test type').selectOption('veltra-sme');
  // Valid JSON with one set holding one question, so it gets past parsing and fails on the
  // question's missing parent_id; "set 0" in the message is that first set.
  await page.getByLabel('Bank file (JSON)').setInputFiles({
    name: 'broken.json',
    mimeType: 'application/json',
    buffer: Buffer.from('[[{"id": 1, "type": "4"}]]'),
  });
  await page.getByRole('button', { name: 'Check and import' }).click();
  await expect(page.getByRole('alert')).toContainText(
    'broken.json is not a valid question bank: set 0: question id 1 has no integer parent_id. Nothing was changed.',
  );
  // Other tests change the banks of this server meanwhile: what must hold is that
  // the broken file is no version, current or earlier.
  await expect(
    page.locator('.current, .versions li').filter({ hasText: 'broken.json' }),
  ).toHaveCount(0);

  // A form whose CSRF token is not the session's.
  await page.getByRole('link', { name: 'Officers' }).click();
  const firstRow = page.locator('tbody tr').first();
  await expect(firstRow).toContainText('active');
  // The hidden field is overwritten in the loaded page, so the real form is sent with a valid
  // session and only the token is wrong.
  await firstRow
    .locator('input[name="_csrf"]')
    .first()
    .evaluate((input: HTMLInputElement) => {
      input.value = 'forged';
    });
  const [refused] = await Promise.all([
    page.waitForResponse((r) => r.request().method() === 'POST'),
    firstRow.getByRole('button', { name: /^Disable/ }).click(),
  ]);
  expect(refused.status()).toBe(403);
  await expect(page.getByRole('heading', { name: 'Form refused' })).toBeVisible();
  // The list is loaded again, since the refusal page does not show whether the account was
  // disabled anyway.
  await page.goto(consoleUrl('/officers'));
  await expect(page.locator('tbody tr').first()).toContainText('active');

  // The session runs out: the next page is the sign-in form, and a form sent then does nothing.
  expireSessionsOf(username);
  // This page was loaded before the session ended, so its form and token are intact and the
  // expired session is the only thing left to refuse it.
  await page
    .locator('tbody tr')
    .first()
    .getByRole('button', { name: /^Disable/ })
    .click();
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  // The expired session cannot read the list any more; a fresh sign-in is needed to see that the
  // row is still active.
  await signInToConsole(page, username, password);
  await page.goto(consoleUrl('/officers'));
  await expect(page.locator('tbody tr').first()).toContainText('active');
  await context.close();
});
