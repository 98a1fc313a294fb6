/*
 * Checks how the app's key-value store steers start-up and logout, and how the side menu opens.
 * Each test opens the app with a chosen store, then reads the result from the screen and, where
 * stored data matter, from the store itself. Whether a `user` is stored decides between dashboard
 * and login screen, so tests pick their starting point by seeding it or leaving it out.
 */
import { Shell } from './pages/shell';
import { expect, test } from './support/app';

const USER = { id: 7, name: 'Ada Officer', username: 'ada', api_token: 'tok-123' };

test.describe('start-up', () => {
  test('an empty store starts on the login screen and seeds the download marker', async ({
    app,
    page,
  }) => {
    await app.open();
    await new Shell(page).expectOn('LoginPage');
    expect(await app.waitForStoreValue('download_today')).toEqual({ download: false, date: '' });
  });

  test('any stored officer record starts on the dashboard', async ({ app, page }) => {
    // An empty object is enough: the app goes by the presence of the record, not by its fields.
    await app.open({ user: {} });
    await new Shell(page).expectOn('HomePage');
  });

  test('an existing download marker is not overwritten', async ({ app, page }) => {
    const marker = { download: true, date: '2026-03-01' };
    await app.open({ user: USER, download_today: marker });
    await new Shell(page).expectOn('HomePage');
    // That something does not happen cannot be polled for, so the app gets 300 ms in which a wrong
    // overwrite would show.
    await page.waitForTimeout(300);
    expect(await app.storeValue('download_today')).toEqual(marker);
  });
});

test('logout from the menu keeps results and marker and leaves only the login screen', async ({
  app,
  page,
}) => {
  const results = [{ customer_name: 'Bola', slug: 'veltra-sme' }];
  const marker = { download: true, date: '2026-03-01' };
  await app.open({ user: USER, test: results, download_today: marker });
  const shell = new Shell(page);
  await shell.expectOn('HomePage');
  await shell.logout();
  await shell.expectOn('LoginPage');
  await shell.expectStack('LoginPage');
  // Polled, because the login screen can be up before the record has gone from the store.
  await expect.poll(() => app.storeValue('user')).toBeNull();
  expect(await app.storeValue('test')).toEqual(results);
  expect(await app.storeValue('download_today')).toEqual(marker);
  // A reload starts the app from the store alone, so this fails if logout only changed the screen.
  await app.restart();
  await shell.expectOn('LoginPage');
});

test.describe('side menu', () => {
  test('the dashboard button opens "Menu" with its one entry, "Logout"', async ({ app, page }) => {
    await app.open({ user: USER });
    const shell = new Shell(page);
    await shell.expectOn('HomePage');
    await shell.openMenu();
    await expect(shell.menu.locator('ion-title')).toHaveText('Menu');
    await expect(shell.menu.locator('ion-item')).toHaveText(['Logout']);
  });

  test('a swipe from the screen edge does not open it', async ({ app, page }) => {
    await app.open({ user: USER });
    const shell = new Shell(page);
    await shell.expectOn('HomePage');
    await page.waitForTimeout(400);
    await page.mouse.move(2, 400);
    await page.mouse.down();
    // Twelve steps send moves in between, as a real drag does; a single jump might not be taken
    // for a swipe.
    await page.mouse.move(300, 400, { steps: 12 });
    await page.mouse.up();
    await page.waitForTimeout(600);
    expect(await shell.menuOpen()).toBe(false);
  });
});
