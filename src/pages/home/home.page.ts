import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import type { ViewDidEnter } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Navigation } from '../../core/navigation';
import { PageBase } from '../../core/page-lifecycle';
import { SideMenu } from '../../core/side-menu';
import { SignInExpiry } from '../../core/sign-in-expiry';
import { WaitingResults } from '../../core/waiting-results';
import { BackButton } from '../../platform/back-button';
import { DebugLog, logFailure } from '../../platform/debug-log';
import { Feedback } from '../../platform/feedback';
import { StorageQuota, nearlyFull } from '../../platform/storage-quota';
import { afterPaint } from '../../platform/when-idle';
import { TEST_TYPES, type TestType } from '../../model/test-types';
import { waitingLine } from '../../model/waiting-results';
import { isCustomerDetails } from '../custname-modal/customer-details';
import { SYNC_FAILURE_LINES } from '../test-modal/sync-failure-lines';
import { ResumeOffer } from './resume-offer';

export const STORAGE_NEARLY_FULL =
  "This phone's storage is nearly full. Sync the results stored on it.";

/** The dashboard: starts a test of one of the three types, or opens the offline results. */
@Component({
  selector: 'app-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonTitle, IonButton, IonContent],
})
export class HomePage extends PageBase implements ViewDidEnter {
  private readonly nav = inject(Navigation);
  private readonly backButton = inject(BackButton);
  private readonly log = inject(DebugLog);
  private readonly menu = inject(SideMenu);
  private readonly quota = inject(StorageQuota);
  private readonly feedback = inject(Feedback);
  private readonly waiting = inject(WaitingResults);
  private readonly resumeOffer = inject(ResumeOffer);

  readonly testTypes = TEST_TYPES;
  /** Counts ended before this dashboard came: their figure may be out of date. */
  private readonly countedBefore = this.waiting.counted();
  /** How many results wait on the phone, once counted for this dashboard; a tap opens the offline list. */
  readonly waitingLine = computed(() =>
    this.waiting.counted() > this.countedBefore ? waitingLine(this.waiting.count()) : '',
  );
  readonly signInExpired = inject(SignInExpiry).expired;
  readonly signInExpiredLine = SYNC_FAILURE_LINES.signIn;

  constructor() {
    super();
    this.backButtonPressed();
  }

  /**
   * Counted again each time the dashboard shows: back from the list, a sync may
   * have sent some. Once the dashboard is drawn: counting reads the pending
   * files, and the file plugin's code should not hold up the first screen.
   */
  ionViewDidEnter(): void {
    afterPaint(() => void this.waiting.refresh());
  }

  /**
   * A test that the app was ended in the middle of is offered first. A phone
   * whose storage is nearly full reminds the officer to sync.
   */
  override onPageLoaded(): void {
    void this.resumeOffer.offer();
    this.quota
      .estimate()
      .then((use) => (nearlyFull(use) ? this.feedback.toast(STORAGE_NEARLY_FULL) : undefined))
      .catch(logFailure(this.log, 'storage: the reminder to sync failed'));
  }

  openAlert(slug: TestType): void {
    this.openModal(slug).catch(logFailure(this.log, 'the customer details form failed'));
  }

  /** The customer details form; a valid result makes the instructions the root page. */
  async openModal(slug: TestType): Promise<void> {
    const details = await this.nav.modal('CustnameModalPage', {});
    if (!isCustomerDetails(details)) return;
    await this.nav.setRoot('InstructionsPage', {
      test_type: slug,
      customer_name: details.customer_name,
      bvn_number: details.bvn_number,
      location: details.location,
      loan_amount: details.loan_amount,
    });
  }

  /** Opens the side menu, or closes it when it is open. */
  toggleMenu(): void {
    this.menu.toggle().catch(logFailure(this.log, 'the side menu failed'));
  }

  openIndexPage(): void {
    void this.nav.push('TestIndexPage');
  }

  backButtonPressed(): void {
    // Installed for good: it holds the navigation, not this page, which would otherwise
    // stay in memory with its elements after it has gone.
    const nav = this.nav;
    this.backButton.install(() => nav.exit());
  }
}
