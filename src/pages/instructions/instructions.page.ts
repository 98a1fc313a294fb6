import { ChangeDetectionStrategy, Component, Input, inject } from '@angular/core';
import { IonButton, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { Navigation } from '../../app/navigation';
import type { InstructionsParams } from '../../model/result-record';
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

  /** The test type and the four details, passed on unchanged: never checked, converted or trimmed. */
  @Input({ required: true }) launch!: InstructionsParams;
  readonly audio = true;

  constructor() {
    super();
    this.backButtonPressed();
  }

  goToTestPage(): void {
    const { customer_name, test_type, bvn_number, location, loan_amount } = this.launch;
    void this.nav.push('TestPage', {
      customer_name,
      test_type,
      bvn_number,
      audio: this.audio,
      location,
      loan_amount,
    });
  }

  backButtonPressed(): void {
    this.backButton.install(() => void this.nav.setRoot('HomePage'));
  }
}
