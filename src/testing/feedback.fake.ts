/** The in-memory stand-in for tests. */
import {
  Feedback,
  type LoadingHandle,
  type AlertOptions,
  type SpinnerKind,
} from '../platform/feedback';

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
