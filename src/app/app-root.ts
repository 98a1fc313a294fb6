import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { DebugLog, logFailure } from '../platform/debug-log';
import { PendingResults } from '../model/pending-results';
import { INITIAL_DOWNLOAD_MARKER, ResultsStore } from '../model/results-store';
import { menuWaitingLine } from '../model/waiting-results';
import { StorageQuota } from '../platform/storage-quota';
import { SystemUi } from '../platform/system-ui';
import { Navigation } from './navigation';
import { SideMenu, SideMenuElement } from './side-menu';
import { WaitingResults } from './waiting-results';
import type { PageName } from './page-names';

@Component({
  selector: 'app-root',
  templateUrl: './app-root.html',
  styles: `
    .menu-waiting {
      margin: 16px;
      color: var(--ion-text-color, #000);
      line-height: 1.4;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonApp,
    IonMenu,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonRouterOutlet,
    SideMenuElement,
  ],
})
export class AppRoot {
  private readonly results = inject(ResultsStore);
  private readonly pending = inject(PendingResults);
  private readonly quota = inject(StorageQuota);
  private readonly systemUi = inject(SystemUi);
  private readonly log = inject(DebugLog);
  readonly menu = inject(SideMenu);
  readonly nav = inject(Navigation);
  /** Shown above "Logout": results stay on the phone when the officer signs out. */
  readonly waiting = inject(WaitingResults);
  readonly waitingLine = computed(() => menuWaitingLine(this.waiting.count()));

  /** Chosen once per start from the stored officer record; empty until it has been read. */
  rootPage: PageName | null = null;

  constructor() {
    this.initializeApp();
    this.getUser();
    this.download_today();
    this.keepStorage();
    this.storePending();
  }

  initializeApp(): void {
    void this.systemUi.ready().then(async () => {
      await this.systemUi.setDefaultStatusBar().catch(logFailure(this.log, 'status bar'));
      await this.systemUi.hideSplash().catch(logFailure(this.log, 'splash screen'));
    });
  }

  getUser(): void {
    this.results.readUser().then(
      (user) => this.showRoot(user !== null ? 'HomePage' : 'LoginPage'),
      (error: unknown) => {
        // Without a readable officer record nobody is signed in.
        this.log.log('reading the officer record failed', error);
        this.showRoot('LoginPage');
      },
    );
  }

  download_today(): void {
    this.results.readDownloadMarker().then(
      (marker) => {
        if (marker !== null) return;
        this.results
          .writeDownloadMarker(INITIAL_DOWNLOAD_MARKER)
          .catch(logFailure(this.log, 'writing the download marker failed'));
      },
      // Nothing is written: a marker that cannot be read may still be there.
      logFailure(this.log, 'reading the download marker failed'),
    );
  }

  /** Asks the system to keep the app's storage, and logs the answer and the use. */
  keepStorage(): void {
    this.quota
      .persist()
      .then(
        (granted) => this.log.log(`storage: kept under pressure: ${granted ?? 'cannot be asked'}`),
        logFailure(this.log, 'storage: asking to keep it failed'),
      );
    this.quota.estimate().then(
      (use) => {
        const line = use ? `${use.usage} of ${use.quota} bytes used` : 'use unknown';
        this.log.log(`storage: ${line}`);
      },
      logFailure(this.log, 'storage: estimate failed'),
    );
  }

  /** Results that earlier runs could not store are tried again at every start. */
  storePending(): void {
    this.pending
      .flush()
      .then((left) => left > 0 && this.log.log(`pending results: ${left} still waiting`))
      .catch(logFailure(this.log, 'pending results: storing failed'))
      // Results of earlier starts are known only now.
      .finally(() => void this.waiting.refresh());
  }

  logout(): void {
    // Not waited for, and not reported: the login screen is shown regardless.
    this.results.removeUser().catch(logFailure(this.log, 'removing the officer record failed'));
    void this.nav.setRoot('LoginPage');
  }

  async onLogoutTapped(): Promise<void> {
    await this.menu.close();
    this.logout();
  }

  private showRoot(page: 'HomePage' | 'LoginPage'): void {
    this.rootPage = page;
    void this.nav.setRoot(page);
  }
}
