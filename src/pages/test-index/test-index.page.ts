import {
  ChangeDetectionStrategy,
  Component,
  InjectionToken,
  computed,
  inject,
  signal,
} from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { sync } from 'ionicons/icons';
import { Navigation } from '../../core/navigation';
import { PageBase } from '../../core/page-lifecycle';
import { SignInExpiry } from '../../core/sign-in-expiry';
import { DebugLog } from '../../platform/debug-log';
import { Feedback, LoadingHandle, closeLoading } from '../../platform/feedback';
import { FileDownload } from '../../platform/file-download';
import { LocalFiles } from '../../platform/local-files';
import { Today } from '../../platform/today';
import { AppConstants } from '../../providers/app-constants';
import type { StoredResult } from '../../model/result-record';
import { PendingResults } from '../../model/pending-results';
import { ResultsStore } from '../../model/results-store';
import { BankRefresh, RefreshGuard } from './bank-refresh';
import { UNREADABLE_LIST_LINE, pendingLine } from '../../core/pending-lines';
import { cardOf } from './result-card';

/** One guard for the whole app: it outlives every list page. */
export const REFRESH_GUARD = new InjectionToken<RefreshGuard>('REFRESH_GUARD', {
  providedIn: 'root',
  factory: () => new RefreshGuard(),
});

/** The offline results list; opening it also refreshes the question banks. */
@Component({
  selector: 'app-test-index',
  templateUrl: './test-index.page.html',
  styleUrl: './test-index.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonButton,
    IonIcon,
  ],
})
export class TestIndexPage extends PageBase {
  private readonly nav = inject(Navigation);
  private readonly results = inject(ResultsStore);
  private readonly pending = inject(PendingResults);
  private readonly feedback = inject(Feedback);
  private readonly log = inject(DebugLog);
  private readonly signIn = inject(SignInExpiry);
  private readonly refresh = new BankRefresh({
    results: this.results,
    download: inject(FileDownload),
    files: inject(LocalFiles),
    log: this.log,
    today: inject(Today),
    guard: inject(REFRESH_GUARD),
    baseUrl: AppConstants.BASE_URL,
    onSignInRefused: () => this.signIn.refused(),
  });

  readonly syncIcon = sync;
  readonly unreadableListLine = UNREADABLE_LIST_LINE;
  /** The stored entries; an unreadable one may hold anything. */
  private readonly list = signal<StoredResult[]>([]);
  readonly cards = computed(() => this.list().map(cardOf));
  /** The stored list has been read once: an empty list is then really empty. */
  readonly listRead = signal(false);
  /** Results kept in the phone's pending files, not in the list yet. */
  readonly pendingCount = signal(0);
  readonly pendingText = computed(() => pendingLine(this.pendingCount()));
  /** "test" holds something that is not a list; it is left as it is. */
  readonly listUnreadable = signal(false);
  /** Nothing waits anywhere on the phone. */
  readonly nothingWaits = computed(
    () => this.listRead() && this.pendingCount() === 0 && !this.listUnreadable(),
  );
  /** A sync form is open or on its way: a second "Sync" tap opens no second form. */
  private formOpen = false;

  /** The stored list as last read; the cards show it. */
  get localAns(): StoredResult[] {
    return this.list();
  }
  set localAns(list: StoredResult[]) {
    this.list.set(list);
  }

  override onPageLoaded(): void {
    void this.getTestData();
    void this.getUser();
  }

  /**
   * Stores pending results, then reads "test", under the loading overlay,
   * which goes away in every case. What could not be stored is counted.
   */
  async getTestData(): Promise<void> {
    const loading = this.presentLoader();
    try {
      // Results that could not be stored at their finish are stored first, so they show.
      this.pendingCount.set(await this.pending.flush());
      const { list, notAList } = await this.results.inspectResults<StoredResult>();
      if (list) this.localAns = list;
      this.listUnreadable.set(notAList);
      this.listRead.set(true);
      this.logUnreadable();
    } catch (error) {
      this.log.log('reading the stored results failed', error);
    } finally {
      await closeLoading(loading, this.log);
    }
  }

  private logUnreadable(): void {
    const at = this.cards().flatMap((card, index) => (card.readable ? [] : [index]));
    if (at.length > 0) {
      this.log.log(
        `offline list: entries ${at.join(', ')} are not readable results; shown as such`,
      );
    }
  }

  presentLoader(): Promise<LoadingHandle> {
    return this.feedback.loading('Loading Please Wait...');
  }

  /** Opens the sync form for one record; the list is read again however it closes. */
  openModal(name: string, index: number): void {
    if (this.formOpen) return;
    this.formOpen = true;
    this.log.log(`opening the sync form for ${name}`);
    this.nav.modal('TestModalPage', { param: this.localAns[index], index }).then(
      () => {
        this.formOpen = false;
        void this.getTestData();
      },
      (error: unknown) => {
        this.formOpen = false;
        this.log.log('opening the sync form failed', error);
      },
    );
  }

  /** Starts the bank refresh, or decides not to; the list never waits for it. */
  getUser(): Promise<void> {
    return this.refresh.getUser();
  }
}
