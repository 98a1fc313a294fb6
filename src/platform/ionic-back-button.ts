import { Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { BackButton } from './back-button';

/**
 * Hardware back button over the toolkit: every handler gets the default
 * priority and stays installed, so the one installed last runs; the
 * toolkit's own stack handler, installed before any page, runs only while
 * no page has installed one.
 */
@Injectable()
export class IonicBackButton extends BackButton {
  // The platform is passed in directly only by tests that drive the toolkit without Angular.
  // eslint-disable-next-line @angular-eslint/prefer-inject
  constructor(private readonly platform: Platform = inject(Platform)) {
    super();
  }

  install(handler: () => void): void {
    this.platform.backButton.subscribeWithPriority(0, () => handler());
  }

  exitApp(): void {
    void exitApplication();
  }
}

async function exitApplication(): Promise<void> {
  const { Capacitor } = await import('@capacitor/core');
  if (Capacitor.isNativePlatform()) {
    const { App } = await import('@capacitor/app');
    await App.exitApp();
    return;
  }
  // A browser tab cannot be closed by the app; tests read this counter.
  const w = globalThis as { veltraExitRequests?: number };
  w.veltraExitRequests = (w.veltraExitRequests ?? 0) + 1;
}
