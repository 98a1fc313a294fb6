/*
 * Helps tests that need the server's web console beside the app. Staff accounts are made through
 * the server's command line and sessions are expired directly in its database, whose path comes
 * from the environment; the rest goes through the browser as a user would. `takeAndSyncTest`
 * supplies the console with a result by playing through the app from login to a completed sync.
 */
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import { Browser, BrowserContext, Page } from '@playwright/test';
import { CustnameForm } from '../pages/custname-form';
import { HomeScreen } from '../pages/home';
import { InstructionsScreen } from '../pages/instructions';
import { LoginScreen } from '../pages/login';
import { TestIndexScreen } from '../pages/test-index';
import { TestModalScreen } from '../pages/test-modal';
import { TestScreen } from '../pages/test-screen';
import { App, expect } from './app';
import { apiUrl, officer, serverCli } from './server';

/**
 * The inline script below runs from here because `node -e` resolves `require` from the working
 * directory, and `better-sqlite3` has to be found there.
 */
const SERVER_DIR = resolve(__dirname, '../../server');

function db(): string {
  const path = process.env['E2E_SERVER_DB'];
  if (!path) throw new Error('E2E_SERVER_DB is not set; run through playwright.config.ts');
  return path;
}

/** Adds a console account through the server's tool; resolves with its password. */
export async function addStaffMember(username: string, role: 'admin' | 'viewer'): Promise<string> {
  const password = `pw-${crypto.randomUUID()}`;
  await serverCli(db(), ['add-staff', username, '--role', role, '--password-stdin'], password);
  return password;
}

/** Lets every console session of a staff member run out, as its lifetime would. */
export function expireSessionsOf(username: string): void {
  // With `-e` there is no script path among the arguments, so the database path is `argv[1]` and
  // the user name `argv[2]`. An expiry of 0 lies in the past for any clock. Only this member's
  // sessions are touched.
  const script = `
    const db = new (require('better-sqlite3'))(process.argv[1]);
    db.prepare('UPDATE console_sessions SET expires_at = 0 WHERE staff_id = (SELECT id FROM staff WHERE username = ?)').run(process.argv[2]);
    db.close();`;
  // Blocks until the script has ended, so the sessions have expired when the function returns; a
  // failing script throws.
  execFileSync(process.execPath, ['-e', script, db(), username], { cwd: SERVER_DIR });
}

/** A laptop-sized browser window for the console. */
export function laptop(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 1280, height: 860 },
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: false,
    acceptDownloads: true,
  });
}

export function consoleUrl(path = ''): string {
  return `${apiUrl()}/console${path}`;
}

export async function signInToConsole(
  page: Page,
  username: string,
  password: string,
): Promise<void> {
  await page.goto(consoleUrl());
  await page.getByLabel('User name').fill(username);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  // Waits for the results page, so a caller that navigates next does so with the sign-in finished.
  await expect(page.getByRole('heading', { name: 'Results', level: 1 })).toBeVisible();
}

/** The officer's day in the app: signs in, takes a test for `customer` and syncs it. */
export async function takeAndSyncTest(
  app: App,
  page: Page,
  customer: string,
  numbers = { cif: 'CIF-0042', cef: 'CEF-0042' },
): Promise<void> {
  // Opened without seeding, so the browser must hold no officer record yet: the next step expects
  // the login screen.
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
  // Alternates the first and second option, 15 times the first and 14 times the second. The count
  // has to match the questions of this bank, or the completion screen does not appear.
  for (let i = 0; i < 29; i++) await screen.answer(i % 2);
  await expect(screen.completion).toBeVisible();
  await screen.gotoDashboard();
  await home.expectShown();
  await home.openSync();
  const list = new TestIndexScreen(page);
  await list.expectLoaded();
  // The list is addressed by position, so the customer's name is looked up first; it should be
  // unique among the waiting results.
  await list.sync((await list.names()).indexOf(customer));
  await new TestModalScreen(page).send(numbers.cif, numbers.cef);
  // An empty list is the sign that the sync went through, which holds only if no other result was
  // waiting.
  await expect(list.cards).toHaveCount(0);
}
