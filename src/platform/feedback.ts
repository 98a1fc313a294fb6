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
  /** Runs once the alert has closed, by a button or otherwise (the back button, a tap beside it). */
  onDismiss?: () => void;
}

export type SpinnerKind = 'default' | 'bubbles';

/** Toasts, blocking loading overlays and alerts. */
export abstract class Feedback {
  /** A toast of `text`, 3000 ms, at the bottom of the screen. */
  abstract toast(text: string): Promise<void>;
  /** A modal loading overlay that blocks taps until dismissed. */
  abstract loading(text: string, spinner?: SpinnerKind): Promise<LoadingHandle>;
  abstract alert(options: AlertOptions): Promise<void>;
}

export type FeedbackEvent =
  | { kind: 'toast'; text: string }
  | { kind: 'loading'; text: string; spinner: SpinnerKind; id: number }
  | { kind: 'dismiss'; id: number }
  | { kind: 'alert'; options: AlertOptions };

/** Records what would have been shown; loading overlays can be inspected and closed. */
export class FakeFeedback extends Feedback {
  readonly events: FeedbackEvent[] = [];
  private nextId = 1;
  private readonly open = new Set<number>();

  /** Loading overlays presented and not yet dismissed. */
  get openOverlays(): number {
    return this.open.size;
  }

  get toasts(): string[] {
    return this.events.flatMap((e) => (e.kind === 'toast' ? [e.text] : []));
  }

  get overlays(): string[] {
    return this.events.flatMap((e) => (e.kind === 'loading' ? [e.text] : []));
  }

  get alerts(): AlertOptions[] {
    return this.events.flatMap((e) => (e.kind === 'alert' ? [e.options] : []));
  }

  async toast(text: string): Promise<void> {
    this.events.push({ kind: 'toast', text });
  }

  async loading(text: string, spinner: SpinnerKind = 'default'): Promise<LoadingHandle> {
    const id = this.nextId++;
    this.open.add(id);
    this.events.push({ kind: 'loading', text, spinner, id });
    return {
      dismiss: async () => {
        if (this.open.delete(id)) this.events.push({ kind: 'dismiss', id });
      },
    };
  }

  async alert(options: AlertOptions): Promise<void> {
    this.events.push({ kind: 'alert', options });
  }

  /** Presses a button of the last alert shown; the alert then closes. */
  press(buttonText: string): void {
    const last = this.alerts.at(-1);
    const button = last?.buttons.find((b) => b.text === buttonText);
    if (!button) throw new Error(`no alert button "${buttonText}"`);
    button.handler?.();
    last?.onDismiss?.();
  }

  /** Closes the last alert without a button, as the back button or a tap beside it does. */
  dismissAlert(): void {
    this.alerts.at(-1)?.onDismiss?.();
  }
}
