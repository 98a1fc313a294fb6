import { logFailure, type DebugLog } from './debug-log';
import {
  Feedback,
  type AlertOptions,
  type LoadingHandle,
  type ReusableLoading,
  type SpinnerKind,
} from './feedback';

/**
 * Feedback whose toolkit adapter (and its overlay controllers) is loaded
 * with the first toast, overlay or alert rather than at start-up. Calls are
 * passed on in the order they were made; a failed load fails that call, and
 * the next call tries again.
 */
export class FeedbackLoadedOnFirstUse extends Feedback {
  private adapterLoad: Promise<Feedback> | null = null;

  constructor(
    private readonly load: () => Promise<Feedback>,
    private readonly log: DebugLog,
  ) {
    super();
  }

  toast(text: string): Promise<void> {
    return this.adapter().then((real) => real.toast(text));
  }

  loading(text: string, spinner?: SpinnerKind): Promise<LoadingHandle> {
    return this.adapter().then((real) => real.loading(text, spinner));
  }

  alert(options: AlertOptions): Promise<void> {
    return this.adapter().then((real) => real.alert(options));
  }

  override preload(): void {
    this.adapter()
      .then((real) => real.preload())
      .catch(logFailure(this.log, 'overlays could not be loaded'));
  }

  override reusableLoading(text: string, spinner?: SpinnerKind): ReusableLoading {
    let overlay: ReusableLoading | null = null;
    // Each call reaches the adapter in one step, like the others, so that order is kept.
    const of = (real: Feedback) => (overlay ??= real.reusableLoading(text, spinner));
    // Built ahead, as the adapter does it.
    this.adapter().then(of).catch(logFailure(this.log, 'overlay could not be built'));
    return {
      show: () => this.adapter().then((real) => of(real).show()),
      hide: () => this.adapter().then((real) => of(real).hide()),
    };
  }

  private adapter(): Promise<Feedback> {
    return (this.adapterLoad ??= this.load().catch((error: unknown) => {
      this.adapterLoad = null;
      throw error;
    }));
  }
}
