import { Capacitor } from '@capacitor/core';
import { PrivacyScreen } from '@capacitor/privacy-screen';
import { toError } from './plugin-error';
import { ScreenCapture } from './screen-capture';

/**
 * Screen capture over @capacitor/privacy-screen. On Android `enable` sets
 * FLAG_SECURE on the window (no screenshot, no recording, a blank picture
 * in the recent apps) and `disable` clears it. A browser offers no such
 * control, and the plugin's web version only warns, so the web does nothing.
 */
export class CapacitorScreenCapture extends ScreenCapture {
  constructor(private readonly native = Capacitor.isNativePlatform()) {
    super();
  }

  async block(): Promise<void> {
    if (!this.native) return;
    let success: boolean;
    try {
      // Dimmed rather than the splash picture while the recent apps are shown.
      ({ success } = await PrivacyScreen.enable({ android: { dimBackground: true } }));
    } catch (error) {
      throw toError(error, 'screen capture block');
    }
    if (!success) throw new Error('screen capture block: refused');
  }

  async allow(): Promise<void> {
    if (!this.native) return;
    try {
      await PrivacyScreen.disable();
    } catch (error) {
      throw toError(error, 'screen capture allow');
    }
  }
}
