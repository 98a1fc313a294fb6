import { Locator, Page, expect } from '@playwright/test';
import { Shell } from './shell';

/** The offline results list, "Sync Offline Data". */
export class TestIndexScreen {
  readonly shell: Shell;
  constructor(readonly page: Page) {
    this.shell = new Shell(page);
  }

  get root(): Locator {
    return this.shell.current('TestIndexPage');
  }

  get cards(): Locator {
    return this.root.getByTestId('result-card');
  }

  /** The text of an empty list. */
  get emptyText(): Locator {
    return this.root.getByTestId('results-empty');
  }

  /** How many results wait in the phone's pending files. */
  get pendingText(): Locator {
    return this.root.getByTestId('results-pending');
  }

  /** The stored list holds something this app cannot read. */
  get unreadableText(): Locator {
    return this.root.getByTestId('results-unreadable');
  }

  get overlay(): Locator {
    return this.page.locator('ion-loading');
  }

  async expectShown(): Promise<void> {
    await this.shell.expectOn('TestIndexPage');
    await expect(this.root.locator('ion-title')).toHaveText('Sync Offline Data');
  }

  /**
   * Waits for the list to be read: something of it drawn (a card, or one of the
   * lines that stand for none) and the "Loading Please Wait..." overlay gone.
   * The overlay alone is no sign: before it comes there is none either.
   */
  async expectLoaded(): Promise<void> {
    await this.expectShown();
    await expect(
      this.cards.first().or(this.emptyText).or(this.pendingText).or(this.unreadableText).first(),
    ).toBeVisible();
    await expect(this.overlay).toHaveCount(0);
  }

  /** The customer names of the cards, as shown (first letter of each word in capitals). */
  async names(): Promise<string[]> {
    return this.cards.getByTestId('result-name').allTextContents();
  }

  /** The test date lines of the cards, as shown. */
  async dates(): Promise<string[]> {
    return this.cards.getByTestId('result-date').allTextContents();
  }

  async sync(index: number): Promise<void> {
    await this.cards.nth(index).getByTestId('result-sync').click();
    await expect(this.page.getByTestId('page-test-modal')).toBeVisible();
  }

  async back(): Promise<void> {
    await this.root.getByTestId('test-index-back').click();
  }
}
