import { mkdirSync } from 'node:fs';
import { Page } from '@playwright/test';
import { HomeScreen } from '../pages/home';
import { LoginScreen } from '../pages/login';
import { TestIndexScreen } from '../pages/test-index';
import { TestModalScreen } from '../pages/test-modal';
import { expect, test } from '../support/app';

const OUT = 'docs/screenshots';
mkdirSync(OUT, { recursive: true });

async function shoot(page: Page, name: string): Promise<void> {
  // Let transitions and overlays settle before the picture.
  await page.waitForTimeout(600);
  await page.screenshot({ path: `${OUT}/${name}.png` });
}

const record = (customer_name: string, bvn_number: string, slug: string) => ({
  bvn_number,
  customer_name,
  fc_time_taken: 312,
  nfc_time_taken: 95,
  time_taken: 407,
  answers: [],
  date_of_test: '2026-12-21',
  images: [null],
  slug,
  location: 'Ikeja',
  loan_amount: '250000',
});

test('login and a refused sign-in', async ({ app, page }) => {
  await app.open();
  const login = new LoginScreen(page);
  await login.expectShown();
  await shoot(page, '09-login');

  await login.signIn('ada', 'wrong password');
  await expect(login.alert).toBeVisible();
  await shoot(page, '10-login-refused');
  await login.closeAlert();
});

test('offline results and the sync form with errors', async ({ app, page }) => {
  // The list also refreshes the banks; answer that here so the pictures never wait on it.
  await page.route('**/api/questions/**', (route) => route.fulfill({ status: 401, body: '{}' }));
  await app.open({
    user: { api_token: 't' },
    test: [
      record('ada obi', '22345678901', 'veltra-sme'),
      record('kwame mensah', '10293847561', 'veltra-micro-pictorial'),
    ],
  });
  await new HomeScreen(page).openSync();
  const list = new TestIndexScreen(page);
  await list.expectLoaded();
  await shoot(page, '11-offline-results');

  await list.sync(0);
  const form = new TestModalScreen(page);
  await form.expectOpen();
  await form.submit();
  await shoot(page, '12-sync-form-errors');
});
