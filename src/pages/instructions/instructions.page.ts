import { ChangeDetectionStrategy, Component, Input, OnInit, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Navigation } from '../../app/navigation';
import type { InstructionsParams } from '../../model/result-record';
import { PageBase } from '../../app/page-lifecycle';
import { BackButton } from '../../platform/back-button';
import { Feedback } from '../../platform/feedback';
import { LocalFiles } from '../../platform/local-files';
import { createBankSource } from '../test/bank-loading';
import { PreparedBanks } from '../test/bank-preparation';
import { INSTRUCTIONS } from './instructions';

/** Read to the applicant before the test; "Continue" opens the test screen. */
@Component({
  selector: 'app-instructions',
  templateUrl: './instructions.page.html',
  styleUrl: './instructions.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButton],
})
export class InstructionsPage extends PageBase implements OnInit {
  private readonly nav = inject(Navigation);
  private readonly backButton = inject(BackButton);
  private readonly files = inject(LocalFiles);
  private readonly preparedBanks = inject(PreparedBanks);
  private readonly feedback = inject(Feedback);

  readonly items = INSTRUCTIONS;

  /** The test type and the four details, passed on unchanged: never checked, converted or trimmed. */
  @Input({ required: true }) launch!: InstructionsParams;
  readonly audio = true;

  constructor() {
    super();
    this.backButtonPressed();
  }

  /**
   * The test type is known: its bank is read, and the test screen's code and
   * the overlays the run opens with are loaded, while the instructions are
   * read out.
   */
  ngOnInit(): void {
    this.preparedBanks.prepare(this.launch.test_type, createBankSource(this.files));
    this.nav.prefetch('TestPage');
    this.feedback.preload();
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
