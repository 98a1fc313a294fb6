/*
 * Follows one result from sign-in through the customer details, the instructions, 29 answers, the
 * offline list and the sync form, then reads it back from the server. The page objects drive the
 * screens in that order. The customer name, made unique by the time, ties the entry on the phone
 * to the row on the server.
 */
import { CustnameForm } from './pages/custname-form';
import { HomeScreen } from './pages/home';
import { InstructionsScreen } from './pages/instructions';
import { LoginScreen } from './pages/login';
import { TestIndexScreen } from './pages/test-index';
import { TestModalScreen } from './pages/test-modal';
import { TestScreen } from './pages/test-screen';
import { expect, test } from './support/app';
import { officer, syncedResults } from './support/server';

// The whole day of a field officer, against the real reference server.
test('sign in, take a test, and sync its result to the server', async ({ app, page }) => {
  test.setTimeout(120_000);
  const customer = `Journey ${Date.now()}`;
  await app.open();
  const { username, password } = officer();
  await new LoginScreen(page).signIn(username, password);
  const home = new HomeScreen(page);
  await home.expectShown();

  await home.choose('veltra-micro');
  const form = new CustnameForm(page);
  await form.fill({
    customer_name: customer,
    bvn_number: '12345678901',
    location: 'Kano',
    loan_amount: '75000',
  });
  await form.submit();
  await new InstructionsScreen(page).continue();
  const screen = new TestScreen(page);
  const shown: number[] = [];
  // Each answer gives back the question it was for, so the ids are collected in the order shown,
  // to be compared with the server's copy at the end.
  for (let i = 0; i < 29; i++) shown.push((await screen.answer(i % 2)).id);
  await expect(screen.completion).toBeVisible();
  await screen.gotoDashboard();

  await home.expectShown();
  await home.openSync();
  const list = new TestIndexScreen(page);
  await list.expectLoaded();
  expect(await list.names()).toEqual([customer]);
  await list.sync(0);
  const sync = new TestModalScreen(page);
  await sync.send('CIF-0042', 'CEF-0042');
  await expect(list.cards).toHaveCount(0);
  // Once synced, the result must be gone from the store as well as from the screen.
  expect(await app.storeValue('test')).toEqual([]);

  const onServer = (await syncedResults()).find((r) => r.customer_name === customer);
  // With no matching row, find() gives undefined and this check fails, so the answers below are
  // read only from a row that exists.
  expect(onServer).toMatchObject({
    cif_number: 'CIF-0042',
    cef_number: 'CEF-0042',
    slug: 'veltra-micro',
    officer_username: username,
  });
  const answers = (onServer?.result as { answers: { question_id: number }[] }).answers;
  expect(answers.map((a) => a.question_id)).toEqual(shown);
});
