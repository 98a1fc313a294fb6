import { Injectable, Injector, inject } from '@angular/core';
import { DebugLog, logFailure } from './debug-log';
import { AlertOptions, Feedback, LoadingHandle, ReusableLoading, SpinnerKind } from './feedback';
import { whenIdle } from './when-idle';

/**
 * Toasts, loading overlays and alerts of the Ionic toolkit. Each controller
 * (and the overlay component it brings) is loaded when it is first needed,
 * not at start-up.
 */
@Injectable()
export class IonicFeedback extends Feedback {
  private readonly injector = inject(Injector);
  private readonly log = inject(DebugLog);
  private readonly toasts = () =>
    import('@ionic/angular/toast-controller').then((m) => this.injector.get(m.ToastController));
  private readonly loadings = () =>
    import('@ionic/angular/loading-controller').then((m) => this.injector.get(m.LoadingController));
  private readonly alerts = () =>
    import('@ionic/angular/alert-controller').then((m) => this.injector.get(m.AlertController));

  /** Loads the loading and toast controllers, which a test run needs from its first moment. */
  override preload(): void {
    const failed = logFailure(this.log, 'overlay controllers could not be loaded');
    this.loadings().catch(failed);
    this.toasts().catch(failed);
  }

  async toast(text: string): Promise<void> {
    const toast = await (
      await this.toasts()
    ).create({ message: text, duration: 3000, position: 'bottom' });
    await toast.present();
  }

  async loading(text: string, spinner: SpinnerKind = 'default'): Promise<LoadingHandle> {
    const overlay = await (
      await this.loadings()
    ).create({
      message: text,
      spinner: spinner === 'bubbles' ? 'bubbles' : undefined,
      // The run's overlays between questions can open one over another: one box for all.
      cssClass: spinner === 'bubbles' ? 'between-questions' : undefined,
    });
    // A dismissal that comes before the overlay is fully presented must still close it.
    const presented = overlay.present();
    return {
      dismiss: async () => {
        await presented.catch(logFailure(this.log, 'overlay could not be shown'));
        await overlay.dismiss();
        restorePageToAssistiveTech();
      },
    };
  }

  /**
   * One overlay element, built ahead (when the main thread is idle) and put
   * back into the page for every show: the toolkit takes an overlay out of
   * the page when it is dismissed, and presents it again once it is back.
   * Kept out of the page while hidden, so that no hidden overlay lingers.
   */
  override reusableLoading(text: string, spinner: SpinnerKind = 'default'): ReusableLoading {
    let built: Promise<HTMLIonLoadingElement> | null = null;
    const element = () =>
      (built ??= this.loadings()
        .then((loadings) =>
          loadings.create({
            message: text,
            spinner: spinner === 'bubbles' ? 'bubbles' : undefined,
            // The run's overlays between questions can open one over another: one box for all.
            cssClass: spinner === 'bubbles' ? 'between-questions' : undefined,
          }),
        )
        .then((overlay) => {
          overlay.remove();
          return overlay;
        })
        .catch((error: unknown) => {
          built = null; // the next show tries again
          throw error;
        }));
    whenIdle(() => element().catch(logFailure(this.log, 'overlay could not be built')));
    let shown = 0;
    let presented: Promise<void> = Promise.resolve();
    return {
      show: async () => {
        if (shown++ > 0) return;
        const overlay = await element();
        if (!overlay.isConnected)
          (document.querySelector('ion-app') ?? document.body).append(overlay);
        presented = overlay.present();
        await presented;
      },
      hide: async () => {
        if (shown === 0 || --shown > 0) return;
        const overlay = await element();
        await presented.catch(logFailure(this.log, 'overlay could not be shown'));
        await overlay.dismiss();
        restorePageToAssistiveTech();
      },
    };
  }

  async alert(options: AlertOptions): Promise<void> {
    const alert = await (
      await this.alerts()
    ).create({
      header: options.header,
      subHeader: options.subHeader,
      message: options.message,
      buttons: options.buttons.map((b) => ({ text: b.text, role: b.role, handler: b.handler })),
      backdropDismiss: options.backdropDismiss ?? true,
    });
    void alert.onDidDismiss().then(() => {
      restorePageToAssistiveTech();
      options.onDismiss?.();
    });
    await alert.present();
  }
}

const BLOCKING_OVERLAYS = 'ion-alert, ion-loading, ion-modal, ion-action-sheet, ion-popover';

/**
 * The toolkit hides the page from assistive technology while an overlay is
 * up, and shows it again only when the overlay that closes is the last one.
 * Two overlays that overlap (the second bank read, the end of a section) can
 * leave the page hidden for good, so check again once ours have gone.
 */
function restorePageToAssistiveTech(): void {
  const open = [...document.querySelectorAll(BLOCKING_OVERLAYS)].some(
    (el) => !el.classList.contains('overlay-hidden'),
  );
  if (!open) document.querySelector('ion-router-outlet')?.removeAttribute('aria-hidden');
}
