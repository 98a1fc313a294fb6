import { Page } from '@playwright/test';
import { HomeScreen } from './pages/home';
import { LoginScreen } from './pages/login';
import { TestIndexScreen } from './pages/test-index';
import { TestModalScreen } from './pages/test-modal';
import { expect, test } from './support/app';
import { toOfflineList } from './support/journeys';
import { answer } from './support/routes';
import { officer, resultRecord } from './support/server';

test.use({ viewport: { width: 360, height: 640 } });

const EXPIRED = 'Your sign-in has expired. Log out and sign in again.';
/** A token the server does not know: it refuses every request with 401. */
const STALE = {
  user: { api_token: 'expired-token' },
  download_today: { download: false, date: '' },
};

const isQuestions = (url: URL) => url.pathname.startsWith('/api/questions/');

/** Resolves once the bank refresh's first request has had its answer, or has failed. */
function refreshAnswered(page: Page): Promise<unknown> {
  const ours = (r: { url(): string }) => isQuestions(new URL(r.url()));
  return Promise.race([
    page.waitForEvent('requestfinished', ours),
    page.waitForEvent('requestfailed', ours),
  ]);
}

/** Sends the list's first result, which the server refuses with 401, and closes the form. */
async function syncRefused(page: Page, list: TestIndexScreen): Promise<void> {
  await list.sync(0);
  const form = new TestModalScreen(page);
  await form.send('CIF-X', 'CEF-X');
  await expect(form.failureLine).toHaveText(EXPIRED);
  await form.back();
  await form.expectClosed();
}

for (const { name, questions, sync, expired } of [
  { name: 'a bank refresh refused with 401', questions: null, sync: false, expired: true },
  { name: 'a bank refresh answered 500', questions: 500, sync: false, expired: false },
  { name: 'a bank refresh without connection', questions: 0, sync: false, expired: false },
  { name: 'a sync refused with 401', questions: 0, sync: true, expired: true },
] as const) {
  test(`after ${name}, the dashboard ${expired ? 'says the sign-in has expired' : 'stays silent'}`, async ({
    app,
    page,
  }) => {
    // null: the real server answers (401, for the token it does not know).
    if (questions === 500)
      await page.route(isQuestions, (r) => answer(r, 500, '{}', 'application/json'));
    if (questions === 0) await page.route(isQuestions, (r) => r.abort('internetdisconnected'));
    const refreshed = refreshAnswered(page);
    await app.open({ ...STALE, test: [resultRecord('Ada Stale')] });
    const home = new HomeScreen(page);
    await expect(home.waiting).toHaveText('1 result waiting to be synced');
    await expect(home.signInExpired).toHaveCount(0);

    const list = await toOfflineList(page);
    await refreshed;
    if (sync) await syncRefused(page, list);
    await list.back();
    await home.expectShown();
    if (expired) await expect(home.signInExpired).toHaveText(EXPIRED);
    else await expect(home.signInExpired).toHaveCount(0);
    // The refresh shows nothing of its own: the dashboard's line is the one place it is said.
    if (!sync) expect(await page.locator('ion-toast').count()).toBe(0);
  });
}

test('the line shows once, whatever was refused, and goes with the next successful sign-in', async ({
  app,
  page,
}) => {
  await app.open({ ...STALE, test: [resultRecord('Bola Stale')] });
  const home = new HomeScreen(page);
  // Refused twice: the refresh, then a sync from the same list.
  const refreshed = refreshAnswered(page);
  const list = await toOfflineList(page);
  await refreshed;
  await syncRefused(page, list);
  await list.back();
  await home.expectShown();
  await expect(home.signInExpired).toHaveCount(1);
  await expect(home.signInExpired).toHaveText(EXPIRED);

  await home.shell.logout();
  const login = new LoginScreen(page);
  await login.expectShown();
  await login.signIn(officer().username, officer().password);
  await home.expectShown();
  await expect(home.waiting).toHaveText('1 result waiting to be synced');
  await expect(home.signInExpired).toHaveCount(0);
});
