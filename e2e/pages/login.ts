/*
 * Works the sign-in screen for the tests: fills the fields, presses the button and checks or
 * closes the alert that may follow. The fields are looked up inside the current login page, but
 * the alert on the whole page, since it lies outside that page's element.
 */
import { Locator, Page, expect } from '@playwright/test';
import { Shell } from './shell';

/** The sign-in screen. */
export class LoginScreen {
  readonly shell: Shell;
  constructor(readonly page: Page) {
    this.shell = new Shell(page);
  }

  get root(): Locator {
    return this.shell.current('LoginPage');
  }

  get username(): Locator {
    return this.root.getByTestId('login-username').locator('input');
  }

  get password(): Locator {
    return this.root.getByTestId('login-password').locator('input');
  }

  get signInButton(): Locator {
    return this.root.getByTestId('login-submit');
  }

  get alert(): Locator {
    return this.page.locator('ion-alert');
  }

  async expectShown(): Promise<void> {
    await this.shell.expectOn('LoginPage');
  }

  async signIn(username?: string, password?: string): Promise<void> {
    // An argument left out leaves its field untouched, which is not the same as passing '': that
    // would fill the field with an empty text.
    if (username !== undefined) await this.username.fill(username);
    if (password !== undefined) await this.password.fill(password);
    await this.signInButton.click();
  }

  /** The alert "Login!" with `text` as its sub-title, closed with "OK". */
  async expectAlert(text: string): Promise<void> {
    await expect(this.alert.locator('.alert-title')).toHaveText('Login!');
    await expect(this.alert.locator('.alert-sub-title')).toHaveText(text);
    // Given an array, the check wants exactly one button, so an extra one fails.
    await expect(this.alert.locator('button')).toHaveText(['OK']);
  }

  async closeAlert(): Promise<void> {
    await this.alert.locator('button', { hasText: 'OK' }).click();
    // Waits until the alert is gone, so that it cannot cover the next step.
    await expect(this.alert).toHaveCount(0);
  }
}
