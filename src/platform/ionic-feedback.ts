import { Injectable, inject } from '@angular/core';
import { AlertController, LoadingController, ToastController } from '@ionic/angular';
import { AlertOptions, Feedback, LoadingHandle, SpinnerKind } from './feedback';

/** Toasts, loading overlays and alerts of the Ionic toolkit. */
@Injectable()
export class IonicFeedback extends Feedback {
  private readonly toasts = inject(ToastController);
  private readonly loadings = inject(LoadingController);
  private readonly alerts = inject(AlertController);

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
        await presented.catch(() => undefined);
        await overlay.dismiss();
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
    await alert.present();
  }
}
