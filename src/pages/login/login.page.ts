import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Navigation } from '../../core/navigation';
import { PageBase } from '../../core/page-lifecycle';
import { SignInExpiry } from '../../core/sign-in-expiry';
import { DebugLog, logFailure } from '../../platform/debug-log';
import { Feedback, LoadingHandle, closeLoading } from '../../platform/feedback';
import { ResultsStore } from '../../model/results-store';
import { VeltraApiProvider } from '../../providers/veltra-api.provider';
import { inputText } from '../../core/input-text';
import { InputField } from '../../core/input-field';

/** The sign-in form: a member appears only once its field has been edited. */
export interface LoginObject {
  username?: string;
  password?: string;
}

/** The officer's sign-in screen. */
@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, InputField, IonButton],
})
export class LoginPage extends PageBase {
  private readonly api = inject(VeltraApiProvider);
  private readonly nav = inject(Navigation);
  private readonly results = inject(ResultsStore);
  private readonly feedback = inject(Feedback);
  private readonly log = inject(DebugLog);
  private readonly signIn = inject(SignInExpiry);

  login_object: LoginObject = {};
  /** A request is on its way: the overlay covers "Sign In" only once it is presented. */
  private signingIn = false;

  onInput(key: keyof LoginObject, event: Event): void {
    this.login_object[key] = inputText(event);
  }

  login(): void {
    if (this.signingIn) return;
    this.signingIn = true;
    const loading = this.presentLoading();
    // The texts as they stand, untrimmed; untouched fields stay absent.
    this.api.login({ ...this.login_object }).then(
      async (reply) => {
        await closeLoading(loading, this.log);
        if (reply.success === true) {
          // `signingIn` stays set: the dashboard is replacing this page.
          this.signIn.signedIn();
          void this.nav.setRoot('HomePage');
          this.results
            .saveUser(reply.message)
            .catch(logFailure(this.log, 'storing the officer record failed'));
          return;
        }
        this.signingIn = false;
        this.showAlert(typeof reply.message === 'string' ? reply.message : '');
      },
      async (error: unknown) => {
        // The failure names its kind and status only, never the request or the reply.
        this.log.log('sign-in request failed', error);
        await closeLoading(loading, this.log);
        this.signingIn = false;
        this.showAlert('Network error!');
      },
    );
  }

  showAlert(text: string): void {
    void this.feedback.alert({ header: 'Login!', subHeader: text, buttons: [{ text: 'OK' }] });
  }

  presentLoading(): Promise<LoadingHandle> {
    return this.feedback.loading('Please wait...');
  }
}
