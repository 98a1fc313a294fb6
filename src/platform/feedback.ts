import { logFailure, type DebugLog } from './debug-log';

/** A loading overlay that is on screen until dismissed. */
export interface LoadingHandle {
  dismiss(): Promise<void>;
}

export interface AlertButton {
  text: string;
  role?: 'cancel' | 'destructive';
  handler?: () => void;
}

export interface AlertOptions {
  header: string;
  subHeader?: string;
  message?: string;
  buttons: AlertButton[];
  /** False: only a button closes it (a tap beside it does not, and the back button passes it by). */
  backdropDismiss?: boolean;
  /** Runs once the alert has closed, by a button or otherwise (the back button, a tap beside it). */
  onDismiss?: () => void;
}

export type SpinnerKind = 'default' | 'bubbles';

/**
 * One loading overlay, built once and shown and hidden as often as needed.
 * Shows and hides are counted: it stays up until every show has been hidden.
 */
export interface ReusableLoading {
  show(): Promise<void>;
  hide(): Promise<void>;
}

/** Toasts, blocking loading overlays and alerts. */
export abstract class Feedback {
  /** A toast of `text`, 3000 ms, at the bottom of the screen. */
  abstract toast(text: string): Promise<void>;
  /** A modal loading overlay that blocks taps until dismissed. */
  abstract loading(text: string, spinner?: SpinnerKind): Promise<LoadingHandle>;
  abstract alert(options: AlertOptions): Promise<void>;

  /** Gets the overlays ready ahead of a screen that will show them at once; nothing by default. */
  preload(): void {
    // Nothing to get ready.
  }

  /**
   * A loading overlay of `text` to show and hide repeatedly. This default
   * shows a new `loading` overlay each time; a toolkit adapter keeps one.
   */
  reusableLoading(text: string, spinner: SpinnerKind = 'default'): ReusableLoading {
    let shown = 0;
    let current: Promise<LoadingHandle | null> = Promise.resolve(null);
    return {
      show: async () => {
        if (shown++ > 0) return;
        const opened = this.loading(text, spinner);
        current = opened.catch(() => null);
        await opened;
      },
      hide: async () => {
        if (shown === 0 || --shown > 0) return;
        await (await current)?.dismiss();
      },
    };
  }
}

/** Closes an overlay once it is shown; one that could not be shown or closed is logged. */
export async function closeLoading(loading: Promise<LoadingHandle>, log: DebugLog): Promise<void> {
  await loading.then((overlay) => overlay.dismiss()).catch(logFailure(log, 'overlay failed'));
}
