import { KeepAwake as KeepAwakePlugin } from '@capacitor-community/keep-awake';
import { KeepAwake } from './keep-awake';
import { toError } from './plugin-error';

/**
 * Keep awake over @capacitor-community/keep-awake 8. On Android it sets
 * FLAG_KEEP_SCREEN_ON on the app's window (no permission needed), which holds
 * only while the app is in front; in a browser it holds a Screen Wake Lock
 * and takes it again when the page becomes visible. A browser without the
 * Wake Lock API has nothing to hold: that is no failure.
 */
export class CapacitorKeepAwake extends KeepAwake {
  private supported: Promise<boolean> | null = null;

  async keepAwake(): Promise<void> {
    if (!(await this.isSupported())) return;
    try {
      await KeepAwakePlugin.keepAwake();
    } catch (error) {
      throw toError(error, 'keep awake');
    }
  }

  async allowSleep(): Promise<void> {
    if (!(await this.isSupported())) return;
    try {
      await KeepAwakePlugin.allowSleep();
    } catch (error) {
      throw toError(error, 'allow sleep');
    }
  }

  private isSupported(): Promise<boolean> {
    this.supported ??= KeepAwakePlugin.isSupported().then(
      ({ isSupported }) => isSupported,
      (error: unknown) => {
        this.supported = null;
        throw toError(error, 'keep awake support');
      },
    );
    return this.supported;
  }
}
