import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { Navigation, pageParams } from '../../app/navigation';
import { PageBase } from '../../app/page-lifecycle';
import { BackButton } from '../../platform/back-button';
import { INSTRUCTIONS } from './instructions';

/** Read to the applicant before the test; "Continue" opens the test screen. */
@Component({
  selector: 'app-instructions',
  templateUrl: './instructions.page.html',
  styleUrl: './instructions.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButton],
})
export class InstructionsPage extends PageBase {
  private readonly nav = inject(Navigation);
  private readonly backButton = inject(BackButton);

  readonly items = INSTRUCTIONS;

  // Passed on unchanged: never checked, converted or trimmed.
  readonly test_type: unknown;
  readonly customer_name: unknown;
  readonly bvn_number: unknown;
  readonly location: unknown;
  readonly loan_amount: unknown;
  readonly audio = true;

  constructor() {
    super();
    const params = pageParams();
    this.test_type = params['test_type'];
    this.customer_name = params['customer_name'];
    this.bvn_number = params['bvn_number'];
    this.location = params['location'];
    this.loan_amount = params['loan_amount'];
    this.backButtonPressed();
  }

  goToTestPage(): void {
    void this.nav.push('TestPage', {
      customer_name: this.customer_name,
      test_type: this.test_type,
      bvn_number: this.bvn_number,
      audio: this.audio,
      location: this.location,
      loan_amount: this.loan_amount,
    });
  }

  backButtonPressed(): void {
    this.backButton.install(() => void this.nav.setRoot('HomePage'));
  }
}
