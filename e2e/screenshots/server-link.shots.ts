/*
 * Takes the numbered pictures of screens that depend on the server: the login, the list of offline
 * results with its sync form, the dashboard and the side menu. Each test opens the app, moves
 * through it with page objects and waits for an expected state before most pictures. The tests
 * after the first seed a stored token and so skip the login. Their server replies come from
 * routes, which have to be registered before the step that sends the request.
 */
import { HomeScreen } from '../pages/home';
import { answer } from '../support/routes';
import { LoginScreen } from '../pages/login';
import { TestIndexScreen } from '../pages/test-index';
import { TestModalScreen } from '../pages/test-modal';
import { expect, test } from '../support/screens';

/**
 * Builds a stored result in which only the customer, the number and the slug vary, so the pictures
 * stay the same from run to run. The total time agrees with its parts: 312 + 95 = 407.
 */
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

test('login and a refused sign-in', async ({ app, page, shoot }) => {
  await app.open();
  const login = new LoginScreen(page);
  await login.expectShown();
  await shoot('09-login');

  await login.signIn('ada', 'wrong password');
  await expect(login.alert).toBeVisible();
  await shoot('10-login-refused');
  await login.closeAlert();
});

test.describe('offline results', () => {
  test.beforeEach(async ({ page }) => {
    // The list also refreshes the banks; answer that here so the pictures never wait on it.
    await page.route('**/api/questions/**', (route) => route.fulfill({ status: 401, body: '{}' }));
  });

  test('the list, the sync form with errors, and a send without network', async ({
    app,
    page,
    shoot,
  }) => {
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
    await shoot('11-offline-results');

    await list.sync(0);
    const form = new TestModalScreen(page);
    await form.expectOpen();
    // Submitted with nothing filled in, which is what brings up the errors for the picture.
    await form.submit();
    await shoot('12-sync-form-errors');

    // Has to be in place before `send`. Aborting gives the app no reply at all, so the form
    // reports a lost connection and not a refusal by the server.
    await page.route('**/api/sync', (route) => route.abort('internetdisconnected'));
    await form.send('1002003', 'CEF-77');
    await expect(form.toast).toHaveText('error');
    await expect(form.failureLine).toHaveText('No connection. Sync again when you have network.');
    await shoot('16-sync-failed-no-connection');
  });

  // The route added in this test takes precedence over the one from `beforeEach`, because
  // Playwright tries the latest registered route first.
  test('the dashboard with results waiting and an expired sign-in, and the side menu', async ({
    app,
    page,
    shoot,
  }) => {
    // Refused as the server refuses a sign-in that has expired.
    await page.route('**/api/questions/**', (route) =>
      answer(route, 401, '{}', 'application/json'),
    );
    await app.open({
      user: { api_token: 't' },
      download_today: { download: false, date: '' },
      test: [
        record('ada obi', '22345678901', 'veltra-sme'),
        record('kwame mensah', '10293847561', 'veltra-micro-pictorial'),
      ],
    });
    const home = new HomeScreen(page);
    // The detour through the list is needed: opening it starts the bank refresh, whose 401 is what
    // the dashboard reports after going back.
    await home.openSync();
    const list = new TestIndexScreen(page);
    await list.expectLoaded();
    await list.back();
    await expect(home.signInExpired).toHaveText(
      'Your sign-in has expired. Log out and sign in again.',
    );
    await expect(home.waiting).toHaveText('2 results waiting to be synced');
    await shoot('18-dashboard-waiting-sign-in-expired');

    await home.shell.openMenu();
    await expect(home.shell.menuWaiting).toHaveText(
      '2 results waiting to be synced. They stay on this phone after logout.',
    );
    await shoot('19-side-menu-waiting');
  });

  test('an empty list', async ({ app, page, shoot }) => {
    // With no `test` key in the store there is nothing to list, so the empty text appears.
    await app.open({ user: { api_token: 't' } });
    await new HomeScreen(page).openSync();
    const list = new TestIndexScreen(page);
    await list.expectLoaded();
    await expect(list.emptyText).toHaveText('No results waiting to be synced.');
    await shoot('17-offline-results-empty');
  });
});
