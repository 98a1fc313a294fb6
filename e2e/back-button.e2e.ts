/*
 * Checks what the device's back button does on the dashboard, the customer form and the
 * instructions, by counting the app's exit requests and looking at the page stack. Each test seeds
 * a signed-in user first. Whether a dashboard was replaced is told by an attribute set on the old
 * element: mark it, press back, then expect a dashboard without the mark.
 */
import { CustnameForm } from './pages/custname-form';
import { HomeScreen } from './pages/home';
import { InstructionsScreen } from './pages/instructions';
import { expect, test } from './support/app';

const SIGNED_IN = { user: { api_token: 't' } };
const DETAILS = { customer_name: 'Ada', bvn_number: '1', location: 'Ikeja', loan_amount: '10' };

/** Tags each dashboard element, so that a test can tell a new dashboard from the old one. */
async function markDashboard(home: HomeScreen): Promise<void> {
  await home.root.evaluate((el) => el.setAttribute('data-e2e-old', ''));
}

/**
 * Call this only after markDashboard: without the mark, the old dashboard would pass as a new one.
 */
async function expectNewDashboard(home: HomeScreen): Promise<void> {
  await home.shell.expectStack('HomePage');
  await expect(home.root).not.toHaveAttribute('data-e2e-old');
}

test('a freshly created dashboard leaves the app on the back button', async ({ app, page }) => {
  await app.open(SIGNED_IN);
  await new HomeScreen(page).expectShown();
  await page.waitForTimeout(400); // the toolkit listens for the button shortly after start
  await app.pressBack();
  // The request may reach the app's counter a moment after the press, so the count is polled.
  await expect.poll(() => app.exitRequests()).toBe(1);
});

test('after the form was closed with its arrow, the first press brings a new dashboard and the next leaves', async ({
  app,
  page,
}) => {
  await app.open(SIGNED_IN);
  const home = new HomeScreen(page);
  await home.choose('veltra-sme');
  await new CustnameForm(page).back();
  await markDashboard(home);

  await app.pressBack();
  await expectNewDashboard(home);
  // A single read is enough here, because the new dashboard has already appeared and the press has
  // therefore taken effect.
  expect(await app.exitRequests()).toBe(0);

  await app.pressBack();
  await expect.poll(() => app.exitRequests()).toBe(1);
});

test('the back button on the open form closes it onto a new dashboard and starts no test', async ({
  app,
  page,
}) => {
  await app.open(SIGNED_IN);
  const home = new HomeScreen(page);
  await home.choose('veltra-micro');
  const form = new CustnameForm(page);
  await form.fill(DETAILS);
  // The dashboard is still in the page beneath the open form, so it can be marked before the
  // press.
  await markDashboard(home);

  await app.pressBack();
  // The form must be gone although its details were filled in, and the stack check that follows
  // shows that no test page was opened.
  await expect(form.root).toHaveCount(0);
  await expectNewDashboard(home);
  expect(await app.exitRequests()).toBe(0);
});

test('the back button on the instructions returns to the dashboard; a new start asks for the details again', async ({
  app,
  page,
}) => {
  await app.open(SIGNED_IN);
  const home = new HomeScreen(page);
  await home.choose('veltra-sme');
  const form = new CustnameForm(page);
  await form.fill(DETAILS);
  await form.submit();
  await new InstructionsScreen(page).expectShown();

  await app.pressBack();
  await home.shell.expectStack('HomePage');
  expect(await app.exitRequests()).toBe(0);
  await home.choose('veltra-sme');
  // Ada was submitted before, so an empty name shows that the earlier details are not carried into
  // the new start.
  await expect(form.input('name')).toHaveValue('');
});
