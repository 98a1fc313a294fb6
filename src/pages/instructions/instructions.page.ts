import {
  ChangeDetectionStrategy,
  Component,
  Input,
  OnDestroy,
  OnInit,
  inject,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Navigation } from '../../core/navigation';
import type { InstructionsParams } from '../../model/result-record';
import { PageBase } from '../../core/page-lifecycle';
import { BackButton } from '../../platform/back-button';
import { CameraPermission } from '../../platform/camera-permission';
import { DebugLog } from '../../platform/debug-log';
import { Feedback } from '../../platform/feedback';
import { LocalFiles } from '../../platform/local-files';
import { createBankSource } from '../test/bank-loading';
import { PreparedBanks } from '../test/bank-preparation';
import {
  CAMERA_BROWSER_HELP,
  CAMERA_REFUSED,
  CAMERA_SETTINGS_HELP,
  CameraCheck,
  OPEN_SETTINGS,
} from './camera-check';
import { INSTRUCTIONS } from './instructions';

/**
 * Read to the applicant before the test; "Continue" opens the test screen.
 * The camera permission is asked here, while the officer holds the phone.
 */
@Component({
  selector: 'app-instructions',
  templateUrl: './instructions.page.html',
  styleUrl: './instructions.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButton],
})
export class InstructionsPage extends PageBase implements OnInit, OnDestroy {
  private readonly nav = inject(Navigation);
  private readonly backButton = inject(BackButton);
  private readonly files = inject(LocalFiles);
  private readonly preparedBanks = inject(PreparedBanks);
  private readonly feedback = inject(Feedback);

  readonly items = INSTRUCTIONS;
  readonly texts = { CAMERA_REFUSED, CAMERA_SETTINGS_HELP, CAMERA_BROWSER_HELP, OPEN_SETTINGS };
  readonly camera = new CameraCheck(
    { permission: inject(CameraPermission), feedback: this.feedback, log: inject(DebugLog) },
    () => {
      this.cameraRefused.set(this.camera.refused);
      this.canOpenSettings.set(this.camera.canOpenSettings);
    },
  );
  /** The camera's statement, and whether it offers the settings button. */
  readonly cameraRefused = signal(false);
  readonly canOpenSettings = signal(false);
  /** Back from the system settings (the app was in the background): the permission may have changed. */
  private readonly onVisibility = () => {
    if (document.visibilityState === 'visible') void this.camera.recheck();
  };
  private starting = false;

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
    document.addEventListener('visibilitychange', this.onVisibility);
  }

  override onPageLoaded(): void {
    void this.camera.start();
  }

  ngOnDestroy(): void {
    document.removeEventListener('visibilitychange', this.onVisibility);
  }

  /** "Continue": with the camera refused, only once the officer has chosen to go on without photos. */
  async continueToTest(): Promise<void> {
    if (this.starting) return;
    this.starting = true;
    try {
      if (await this.camera.mayStartTest()) this.goToTestPage();
    } finally {
      this.starting = false;
    }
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
    // Installed for good: it holds the navigation, not this page, which would otherwise
    // stay in memory with its elements after it has gone.
    const nav = this.nav;
    this.backButton.install(() => void nav.setRoot('HomePage'));
  }
}
