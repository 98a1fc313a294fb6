import { Locator, Page, expect } from '@playwright/test';

/** The sync form, "CIF Number", shown as a modal over the list. */
export class TestModalScreen {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.locator('ion-modal app-test-modal');
  }

  get cif(): Locator {
    return this.root.getByTestId('field-cif_number').locator('input');
  }

  get cef(): Locator {
    return this.root.getByTestId('field-cef_number').locator('input');
  }

  /** Whose result it is: the labels and values above the two numbers. */
  async whose(): Promise<{ label: string; value: string }[]> {
    return this.root
      .getByTestId('sync-whose')
      .locator('.detail')
      .evaluateAll((rows) =>
        rows.map((row) => ({
          label: row.querySelector('dt')?.textContent?.trim() ?? '',
          value: row.querySelector('dd')?.textContent?.trim() ?? '',
        })),
      );
  }

  get errors(): Locator {
    return this.root.locator('.error');
  }

  /** The line under "Submit" that says why a send failed. */
  get failureLine(): Locator {
    return this.root.getByTestId('sync-failure');
  }

  get toast(): Locator {
    return this.page.locator('ion-toast .toast-message');
  }

  async expectOpen(): Promise<void> {
    await expect(this.root.locator('ion-title')).toHaveText('CIF Number');
  }

  async expectClosed(): Promise<void> {
    await expect(this.page.locator('ion-modal')).toHaveCount(0);
  }

  async submit(): Promise<void> {
    await this.root.getByTestId('test-modal-submit').click();
  }

  async send(cif: string, cef: string): Promise<void> {
    await this.cif.fill(cif);
    await this.cef.fill(cef);
    await this.submit();
  }

  async back(): Promise<void> {
    await this.root.getByTestId('test-modal-back').click();
  }
}
