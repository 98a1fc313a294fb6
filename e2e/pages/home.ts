import { Locator, Page, expect } from '@playwright/test';
import { Shell } from './shell';

export const TEST_TYPE_LABELS = {
  'veltra-sme': 'Veltra SME',
  'veltra-micro': 'Veltra Micro Word',
  'veltra-micro-pictorial': 'Veltra Micro Pictorial',
} as const;

export type TestTypeSlug = keyof typeof TEST_TYPE_LABELS;

/** The dashboard. */
export class HomeScreen {
  readonly shell: Shell;
  constructor(readonly page: Page) {
    this.shell = new Shell(page);
  }

  get root(): Locator {
    return this.shell.current('HomePage');
  }

  async expectShown(): Promise<void> {
    await this.shell.expectOn('HomePage');
  }

  testTypeButtons(): Locator {
    return this.root.locator('[data-testid^="test-type-"]');
  }

  /** Presses a test type's button; the customer details form opens. */
  async choose(slug: TestTypeSlug): Promise<void> {
    await this.root.getByTestId(`test-type-${slug}`).click();
    await expect(this.page.getByTestId('page-custname-modal')).toBeVisible();
  }

  /** How many results wait on the phone; a tap opens the offline list. */
  get waiting(): Locator {
    return this.root.getByTestId('home-waiting');
  }

  /** The line that says the sign-in has expired. */
  get signInExpired(): Locator {
    return this.root.getByTestId('home-sign-in-expired');
  }

  async openSync(): Promise<void> {
    await this.root.getByTestId('home-sync').click();
  }
}
