import { Locator, Page } from '@playwright/test';
import { Shell } from './shell';

/** The instructions screen. */
export class InstructionsScreen {
  readonly shell: Shell;
  constructor(readonly page: Page) {
    this.shell = new Shell(page);
  }

  get root(): Locator {
    return this.shell.current('InstructionsPage');
  }

  async expectShown(): Promise<void> {
    await this.shell.expectOn('InstructionsPage');
  }

  async items(): Promise<string[]> {
    return this.root.getByTestId('instruction-items').locator('li').allInnerTexts();
  }

  async continue(): Promise<void> {
    await this.root.getByTestId('instructions-continue').click();
  }
}
