import { Locator, Page, expect } from '@playwright/test';

/** Element names of the pages, as they appear in the page container. */
export const PAGE_TAGS = {
  HomePage: 'app-home',
  CustnameModalPage: 'app-custname-modal',
  InstructionsPage: 'app-instructions',
  LoginPage: 'app-login',
  TestIndexPage: 'app-test-index',
  TestModalPage: 'app-test-modal',
  TestPage: 'app-test',
} as const;

export type PageName = keyof typeof PAGE_TAGS;

/** The shell around every screen: page container and side menu. */
export class Shell {
  constructor(readonly page: Page) {}

  /** The visible page of the page container. */
  current(name: PageName): Locator {
    return this.page.locator(`ion-router-outlet#main > ${PAGE_TAGS[name]}:not(.ion-page-hidden)`);
  }

  async expectOn(name: PageName): Promise<void> {
    await expect(this.current(name)).toBeVisible();
  }

  /** Waits for the page transition to finish and returns the stack, bottom first. */
  async expectStack(...names: PageName[]): Promise<void> {
    const tags = names.map((n) => PAGE_TAGS[n]);
    await expect
      .poll(() =>
        this.page.evaluate(() =>
          [...document.querySelectorAll('ion-router-outlet#main > .ion-page')].map((el) =>
            el.tagName.toLowerCase(),
          ),
        ),
      )
      .toEqual(tags);
  }

  get menu(): Locator {
    return this.page.getByTestId('side-menu');
  }

  /** Whether the side menu is open, as the toolkit reports it; a menu not yet built is closed. */
  async menuOpen(): Promise<boolean> {
    return this.page.evaluate(async () => {
      const menu = document.querySelector('ion-menu') as
        (HTMLElement & { isOpen(): Promise<boolean> }) | null;
      return menu ? menu.isOpen() : false;
    });
  }

  /** Opens the side menu with the dashboard's menu button, the only way to open it. */
  async openMenu(): Promise<void> {
    await this.current('HomePage').getByRole('button', { name: 'Open menu' }).click();
    await expect(this.menu).toBeVisible();
  }

  /** The menu's line above "Logout": how many results wait, and that they stay. */
  get menuWaiting(): Locator {
    return this.page.getByTestId('menu-waiting');
  }

  async logout(): Promise<void> {
    await this.openMenu();
    await this.page.getByTestId('menu-logout').click();
  }
}
