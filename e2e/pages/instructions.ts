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

  /** The statement shown while the camera is not allowed. */
  get cameraRefused(): Locator {
    return this.root.getByTestId('camera-refused');
  }

  /** The question asked by "Continue" while the camera is not allowed. */
  get noCameraAlert(): Locator {
    return this.page.locator('ion-alert');
  }
}

/**
 * The camera refused for this site, as a browser answers once the person
 * blocked it: the permission reads "denied" and opening the camera fails
 * with NotAllowedError. Installed before the app's code runs.
 */
export async function cameraBlocked(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const query = navigator.permissions.query.bind(navigator.permissions);
    navigator.permissions.query = (descriptor: PermissionDescriptor) =>
      descriptor.name === ('camera' as PermissionName)
        ? Promise.resolve({
            state: 'denied',
            name: 'camera',
            onchange: null,
          } as unknown as PermissionStatus)
        : query(descriptor);
    navigator.mediaDevices.getUserMedia = () =>
      Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
  });
}
