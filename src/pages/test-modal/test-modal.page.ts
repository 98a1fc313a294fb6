import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  Input,
  inject,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { arrowBack } from 'ionicons/icons';
import { Navigation } from '../../core/navigation';
import { PageBase } from '../../core/page-lifecycle';
import { SignInExpiry } from '../../core/sign-in-expiry';
import { BackButton } from '../../platform/back-button';
import { DebugLog } from '../../platform/debug-log';
import { Feedback, LoadingHandle, closeLoading } from '../../platform/feedback';
import type { StoredResult } from '../../model/result-record';
import { PendingResults } from '../../model/pending-results';
import { ResultsStore } from '../../model/results-store';
import { RequestFailure } from '../../providers/http-client.provider';
import { VeltraApiProvider } from '../../providers/veltra-api.provider';
import {
  SYNC_ERROR_LINES,
  SyncFieldKey,
  SyncForm,
  syncFailureLine,
  syncPayload,
} from './sync-form';
import { inputText } from '../../core/input-text';
import { InputField } from '../../core/input-field';
import { resultDetails } from '../test-index/result-card';

/** The sync form: sends one stored result with the applicant's CIF and CEF numbers. */
@Component({
  selector: 'app-test-modal',
  templateUrl: './test-modal.page.html',
  styleUrl: './test-modal.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    InputField,
  ],
})
export class TestModalPage extends PageBase {
  private readonly nav = inject(Navigation);
  private readonly backButton = inject(BackButton);
  private readonly results = inject(ResultsStore);
  private readonly pending = inject(PendingResults);
  private readonly api = inject(VeltraApiProvider);
  private readonly feedback = inject(Feedback);
  private readonly log = inject(DebugLog);
  private readonly signIn = inject(SignInExpiry);
  private gone = false;
  /** A request is on its way: a second "Submit" sends nothing more. */
  private sending = false;

  /** The record to send, as the list page holds it, and its index there. */
  @Input({ required: true }) param!: StoredResult;
  @Input({ required: true }) index!: number;
  /** The form's own copy of the stored list. */
  localAns: unknown[] = [];

  readonly form = new SyncForm();
  /** Why the last send failed and what to do, until the next "Submit". */
  readonly failureLine = signal<string | null>(null);
  readonly errors = SYNC_ERROR_LINES;
  readonly arrowBack = arrowBack;
  readonly fields: { key: SyncFieldKey; label: string }[] = [
    { key: 'cif_number', label: 'Enter CIF Number' },
    { key: 'cef_number', label: 'CEF Number' },
  ];

  /** Whose result this is: name, BVN number, test type and date, above the two numbers. */
  get details(): { label: string; value: string }[] {
    return resultDetails(this.param ?? {});
  }

  constructor() {
    super();
    inject(DestroyRef).onDestroy(() => (this.gone = true));
    this.backButtonPressed();
  }

  override onPageLoaded(): void {
    void this.getTestData();
  }

  async getTestData(): Promise<void> {
    try {
      const list = await this.results.readResults();
      if (list) this.localAns = list;
    } catch (error) {
      this.log.log('sync form: reading the stored results failed', error);
    }
  }

  /** Every change of a field's text. */
  validate(key: SyncFieldKey, text: string): void {
    this.form.validate(key, text);
  }

  onInput(key: SyncFieldKey, event: Event): void {
    this.validate(key, inputText(event));
  }

  submit(): void {
    // The overlay covers the form only once it is presented; a second tap can come first.
    if (this.sending) return;
    this.failureLine.set(null);
    const numbers = this.form.submit();
    if (!numbers) return;
    this.sending = true;
    const loading = this.presentLoader();
    this.api.sendTest(syncPayload(this.param, numbers)).then(
      async (reply) => {
        // The write is started before the form goes, so the list's re-read sees it.
        await this.removeFromLocalStorage();
        await closeLoading(loading, this.log);
        // `sending` stays set: the form is on its way out and sends nothing more.
        void this.presentToast(typeof reply.message === 'string' ? reply.message : '');
        // Left by the back button meanwhile: another modal may be on top now.
        if (!this.gone) void this.nav.dismiss();
      },
      async (error: unknown) => {
        this.log.log('sync request failed', error);
        await closeLoading(loading, this.log);
        this.sending = false;
        const failure = error instanceof RequestFailure ? error : null;
        if (failure?.kind === 'status' && failure.status === 401) this.signIn.refused();
        this.failureLine.set(syncFailureLine(failure));
        void this.presentToast('error');
      },
    );
  }

  /**
   * Takes the sent record out of the list as stored now (not the copy read
   * when the form loaded, which may be empty or stale), and out of any
   * pending file that still holds it. Resolves once the list has been
   * written; every outcome goes to the debug log.
   */
  async removeFromLocalStorage(): Promise<void> {
    try {
      const shortened = await this.pending.removeSent(this.param);
      if (shortened === null) {
        this.log.log('sync form: the sent result is no longer stored; nothing written');
        return;
      }
      this.localAns = shortened;
      this.log.log('sync form: the sent result was removed from the phone');
    } catch (error) {
      this.log.log('sync form: removing the sent result failed', error);
    }
  }

  presentLoader(): Promise<LoadingHandle> {
    return this.feedback.loading('Loading Please Wait...');
  }

  presentToast(text: string): Promise<void> {
    return this.feedback.toast(text);
  }

  /**
   * The header back arrow: nothing is sent. Not while a send is under way
   * (the overlay covers the arrow once it is presented): the list would
   * read itself again before the removal and keep showing the sent record.
   */
  close(): void {
    if (this.sending) return;
    void this.nav.dismiss();
  }

  /** A new dashboard as root; the form closes without a value on the way. */
  backButtonPressed(): void {
    // Installed for good: it holds the navigation, not this page, which would otherwise
    // stay in memory with its elements after it has gone.
    const nav = this.nav;
    this.backButton.install(() => void nav.setRoot('HomePage'));
  }
}
