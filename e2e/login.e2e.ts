/*
 * Checks signing in from the button press to what the phone keeps: the request sent, the overlay
 * while it runs, the alert on a refusal or failure, and the stored officer after success. Some
 * tests let the server answer, while others put a route in front of the login address to fail or
 * delay the reply. Such routes and request listeners are set up before the button is pressed, so
 * the request cannot slip past them.
 */
import { Route } from '@playwright/test';
import { HomeScreen } from './pages/home';
import { LoginScreen } from './pages/login';
import { expect, test } from './support/app';
import { answer } from './support/routes';
import { officer } from './support/server';

/**
 * Compares the path alone, so the host and query do not matter. A CORS preflight has the same
 * path, which is why the users of this test look at the method too.
 */
const isLogin = (url: URL) => url.pathname === '/api/login';

test('signing in opens the dashboard as the only page, stores the officer and survives a restart', async ({
  app,
  page,
}) => {
  const { username, password } = officer();
  await app.open();
  const login = new LoginScreen(page);
  await login.expectShown();
  await expect(login.root.locator('img')).toHaveAttribute('src', 'assets/imgs/veltra.png');
  await expect(login.root.locator('img')).toHaveAttribute('alt', 'Veltra');
  await expect(login.password).toHaveAttribute('type', 'password');
  await login.signIn(username, password);
  const home = new HomeScreen(page);
  await home.expectShown();
  await home.shell.expectStack('HomePage');
  const user = await app.waitForStoreValue<{ username: string; api_token: string }>('user');
  expect(user.username).toBe(username);
  expect(user.api_token).toMatch(/.+/);

  // The back button leaves the application; it never leads back to the sign-in.
  await app.pressBack();
  // The exit request may arrive a little after the key press, so the count is polled.
  await expect.poll(() => app.exitRequests()).toBe(1);
  await home.expectShown();

  await app.restart();
  await home.expectShown();
});

test('a double tap on "Sign In" sends one request and opens one dashboard', async ({
  app,
  page,
}) => {
  const { username, password } = officer();
  await app.open();
  const login = new LoginScreen(page);
  await login.expectShown();
  let requests = 0;
  // Listening starts before the double tap, and only POSTs count, since a preflight would
  // otherwise raise the number to two.
  page.on('request', (r) => {
    if (isLogin(new URL(r.url())) && r.method() === 'POST') requests++;
  });
  await login.username.fill(username);
  await login.password.fill(password);
  await login.signInButton.dblclick();
  const home = new HomeScreen(page);
  await home.expectShown();
  await home.shell.expectStack('HomePage');
  expect(requests).toBe(1);
});

test('a refusal shows the server text unchanged; nothing is stored and the fields keep their text', async ({
  app,
  page,
}) => {
  await app.open();
  const login = new LoginScreen(page);
  // The worker index and time make a name that no officer is expected to have, so the server's
  // refusal does not depend on its accounts.
  const name = `nobody-${test.info().workerIndex}-${Date.now()}`;
  await login.signIn(name, 'wrong password');
  await login.expectAlert('Invalid username or password');
  await login.closeAlert();
  await expect(login.username).toHaveValue(name);
  await expect(login.password).toHaveValue('wrong password');
  await login.expectShown();
  expect(await app.storeValue('user')).toBeNull();
});

// An untouched field is absent from the JSON body, while one that was typed in and cleared is sent
// as an empty string. The password stays untouched in both cases and so appears in neither body.
for (const { fields, sent } of [
  { fields: 'both fields untouched', sent: '{}' },
  { fields: 'a user name typed and cleared', sent: '{"username":""}' },
]) {
  test(`with ${fields} the request body is ${sent}, sent without a token`, async ({
    app,
    page,
  }) => {
    await app.open();
    const login = new LoginScreen(page);
    await login.expectShown();
    if (sent !== '{}') {
      await login.username.fill('someone');
      await login.username.fill('');
    }
    // The wait is created before the click and awaited after it; started later, it could miss a
    // request that had already gone out.
    const request = page.waitForRequest((r) => isLogin(new URL(r.url())) && r.method() === 'POST');
    await login.signInButton.click();
    const sentRequest = await request;
    expect(sentRequest.postData()).toBe(sent);
    // The app sets "Bearer " (see the provider's unit test); fetch strips trailing
    // whitespace from header values, so the wire carries "Bearer".
    expect(await sentRequest.headerValue('authorization')).toBe('Bearer');
    expect(await sentRequest.headerValue('accept')).toBe('application/json');
    // The server's reply decides what follows: here its refusal text.
    await login.expectAlert('Please enter your username and password.');
  });
}

// "fail" produces the reply, and "why" is the reason that the debug log must then give. The alert
// is the same in all four cases, so only the log tells them apart.
for (const { reply, fail, why } of [
  {
    reply: '401 with a text in its JSON body',
    fail: (r: Route) =>
      answer(r, 401, '{"success":false,"message":"Unauthenticated."}', 'application/json'),
    why: 'status (HTTP 401)',
  },
  {
    reply: '500',
    fail: (r: Route) => answer(r, 500, '{"message":"Internal server error"}', 'application/json'),
    why: 'status (HTTP 500)',
  },
  {
    reply: '200 whose body is not JSON',
    fail: (r: Route) => answer(r, 200, '<html>maintenance</html>', 'text/html'),
    why: 'not-json (HTTP 200)',
  },
  { reply: 'no connection', fail: (r: Route) => r.abort('connectionrefused'), why: 'connection' },
]) {
  test(`a reply of ${reply} shows "Network error!" and stores nothing`, async ({ app, page }) => {
    const { username, password } = officer();
    await page.route(isLogin, async (route) => {
      // The preflight goes on to the server. Failing it would make the browser block the POST, and
      // the log would show a connection failure instead of the status under test.
      if (route.request().method() === 'OPTIONS') return route.continue();
      await fail(route);
    });
    await app.open();
    const login = new LoginScreen(page);
    await login.signIn(username, password);
    await login.expectAlert('Network error!');
    await login.closeAlert();
    await login.expectShown();
    await expect(login.username).toHaveValue(username);
    expect(await app.storeValue('user')).toBeNull();
    // Failed for the reason injected, not for another one (CORS, say).
    expect((await app.debugLog()).join('\n')).toContain(`request failed: ${why}`);
  });
}

test('the overlay "Please wait..." covers the screen until the reply arrives', async ({
  app,
  page,
}) => {
  // The promise runs its function at once, so release is set before anything can call it; the "!"
  // tells TypeScript so.
  let release!: () => void;
  const held = new Promise<void>((done) => (release = done));
  await page.route(isLogin, async (route) => {
    // Only the login request itself is held back. It waits until release() is called, which
    // happens after the overlay has been seen.
    if (route.request().method() !== 'OPTIONS') await held;
    await route.continue();
  });
  await app.open();
  const login = new LoginScreen(page);
  await login.signIn('x', 'y');
  await expect(page.locator('ion-loading .loading-content')).toHaveText('Please wait...');
  release();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // These credentials are refused by the server, so this alert shows that the held request did go
  // through and was answered.
  await login.expectAlert('Invalid username or password');
});
