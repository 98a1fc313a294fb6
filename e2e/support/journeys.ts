import { Page } from '@playwright/test';
import { CustnameForm, Details } from '../pages/custname-form';
import { HomeScreen, TestTypeSlug } from '../pages/home';
import { InstructionsScreen } from '../pages/instructions';
import { TestIndexScreen } from '../pages/test-index';
import { TestModalScreen } from '../pages/test-modal';
import { TestScreen } from '../pages/test-screen';
import { App } from './app';
import { signInThroughApi } from './server';

/** A stored officer record: the app starts on the dashboard. */
export const SIGNED_IN = { user: { api_token: 't' } };

export const DETAILS: Details = {
  customer_name: 'Ada Obi',
  bvn_number: '12345',
  location: 'Ikeja',
  loan_amount: '5000',
};

/** From the dashboard through the customer details form to the instructions. */
export async function toInstructions(
  page: Page,
  slug: TestTypeSlug,
  details: Details = DETAILS,
): Promise<InstructionsScreen> {
  await new HomeScreen(page).choose(slug);
  const form = new CustnameForm(page);
  await form.fill(details);
  await form.submit();
  const instructions = new InstructionsScreen(page);
  await instructions.expectShown();
  return instructions;
}

/** Opens the app signed in and starts a test; resolves once its first question shows. */
export async function startTest(
  app: App,
  page: Page,
  slug: TestTypeSlug,
  details: Details = DETAILS,
  store: Record<string, unknown> = SIGNED_IN,
): Promise<TestScreen> {
  await app.open(store);
  await (await toInstructions(page, slug, details)).continue();
  const screen = new TestScreen(page);
  await screen.expectShown();
  await screen.waitForQuestion();
  return screen;
}

/** From the dashboard to the offline results list, once it has read the stored results. */
export async function toOfflineList(page: Page): Promise<TestIndexScreen> {
  await new HomeScreen(page).expectShown();
  await new HomeScreen(page).openSync();
  const list = new TestIndexScreen(page);
  await list.expectShown();
  await list.expectLoaded();
  return list;
}

/** Opens the offline results list with `records` stored (none: no key "test"), signed in for real. */
export async function openList(app: App, page: Page, records?: Record<string, unknown>[]) {
  const user = await signInThroughApi();
  const stored = records === undefined ? {} : { test: records };
  await app.open({ user, ...stored, download_today: { download: false, date: '' } });
  return { user, list: await toOfflineList(page), form: new TestModalScreen(page) };
}
