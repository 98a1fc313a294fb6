import { Injectable, inject } from '@angular/core';
import { AlertController, LoadingController, ToastController } from '@ionic/angular';
import { DebugLog, logFailure } from './debug-log';
import { AlertOptions, Feedback, LoadingHandle, SpinnerKind } from './feedback';

/** Toasts, loading overlays and alerts of the Ionic toolkit. */
@Injectable()
export class IonicFeedback extends Feedback {
  private readonly toasts = inject(ToastController);
  private readonly loadings = inject(LoadingController);
  private readonly alerts = inject(AlertController);
  private readonly log = inject(DebugLog);

  async toast(text: string): Promise<void> {
    const toast = await this.toasts.create({ message: text, duration: 3000, position: 'bottom' });
    await toast.present();
  }

  async loading(text: string, spinner: SpinnerKind = 'default'): Promise<LoadingHandle> {
    const overlay = await this.loadings.create({
      message: text,
      spinner: spinner === 'bubbles' ? 'bubbles' : undefined,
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

  async alert(options: AlertOptions): Promise<void> {
    const alert = await this.alerts.create({
      header: options.header,
      subHeader: options.subHeader,
      message: options.message,
      buttons: options.buttons.map((b) => ({ text: b.text, role: b.role, handler: b.handler })),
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
