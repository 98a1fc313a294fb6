import { Capacitor, ExceptionCode } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { SystemUi } from './system-ui';

/**
 * Status bar and splash screen over the Capacitor plugins. The status bar
 * plugin has no web version (its calls reject with UNIMPLEMENTED); the
 * splash screen's web version does nothing.
 */
export class CapacitorSystemUi extends SystemUi {
  constructor(private readonly native = Capacitor.isNativePlatform()) {
    super();
  }

  /** Native: once the document has loaded (the bridge is up by then). Web: at once. */
  async ready(): Promise<void> {
    if (!this.native || document.readyState !== 'loading') return;
    await new Promise<void>((resolve) =>
      document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
    );
  }

  async setDefaultStatusBar(): Promise<void> {
    try {
      await StatusBar.setStyle({ style: Style.Default });
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code !== ExceptionCode.Unimplemented) throw error;
    }
  }

  async hideSplash(): Promise<void> {
    await SplashScreen.hide();
  }
}
