import { Locator, Page, expect } from '@playwright/test';

/** The dashboard's offer of a test in progress, and the confirmation of its discard. */
export class ResumeOfferAlert {
  constructor(readonly page: Page) {}

  /** The alert on top: while one closes, the next may already be there. */
  get alert(): Locator {
    return this.page.locator('ion-alert').last();
  }

  get header(): Locator {
    return this.alert.locator('.alert-title');
  }

  get message(): Locator {
    return this.alert.locator('.alert-message');
  }

  async expectOffer(): Promise<void> {
    await expect(this.header).toHaveText('Unfinished test');
    await expect(this.alert.locator('button')).toHaveText(['Discard', 'Resume']);
  }

  async expectConfirmation(): Promise<void> {
    await expect(this.header).toHaveText('Discard this test?');
    await expect(this.alert.locator('button')).toHaveText(['Cancel', 'Discard']);
  }

  /** Presses a button of the alert on screen; it closes. */
  async press(button: 'Resume' | 'Discard' | 'Cancel'): Promise<void> {
    const before = await this.header.innerText();
    await this.alert.locator('button', { hasText: button }).click();
    const closing = this.page.locator('ion-alert', {
      has: this.page.locator('.alert-title', { hasText: before }),
    });
    await expect(closing).toHaveCount(0);
  }
}
