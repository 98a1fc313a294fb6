import {
  ChangeDetectionStrategy,
  Component,
  OnInit,
  ViewChild,
  ViewContainerRef,
  inject,
} from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { DebugLog, logFailure } from '../platform/debug-log';
import { PendingResults } from '../model/pending-results';
import { INITIAL_DOWNLOAD_MARKER, ResultsStore } from '../model/results-store';
import { StorageQuota } from '../platform/storage-quota';
import { SystemUi } from '../platform/system-ui';
import { afterPaint, whenIdle } from '../platform/when-idle';
import { Navigation } from '../core/navigation';
import { SideMenu } from '../core/side-menu';
import { WaitingResults } from '../core/waiting-results';
import type { PageName } from '../core/page-names';

/** How long the first screen is left to draw itself before the start-up work that can wait. */
const SETTLE_MS = 1000;
/** The splash goes once the first screen is drawn, or after this long if none is (a store that never answers). */
export const SPLASH_LIMIT_MS = 3000;

@Component({
  selector: 'app-root',
  templateUrl: './app-root.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonRouterOutlet],
})
export class AppRoot implements OnInit {
  private readonly results = inject(ResultsStore);
  private readonly pending = inject(PendingResults);
  private readonly quota = inject(StorageQuota);
  private readonly systemUi = inject(SystemUi);
  private readonly log = inject(DebugLog);
  readonly menu = inject(SideMenu);
  readonly nav = inject(Navigation);
  /** How many results wait on the phone: counted again once pending ones are stored. */
  readonly waiting = inject(WaitingResults);

  /** Chosen once per start from the stored officer record; empty until it has been read. */
  rootPage: PageName | null = null;

  @ViewChild('menuHost', { read: ViewContainerRef, static: true })
  private menuHost!: ViewContainerRef;
  private menuBuilt = false;
  private systemUiStarted = false;

  constructor() {
    setTimeout(() => this.initializeApp(), SPLASH_LIMIT_MS);
    this.getUser();
    this.download_today();
    this.keepStorage();
  }

  /**
   * Styles the status bar and hides the splash, once. Not before the first
   * screen is drawn: the plugins' code loads only then, after the first
   * screen's, and the splash covers the start until there is a screen to show.
   */
  initializeApp(): void {
    if (this.systemUiStarted) return;
    this.systemUiStarted = true;
    void this.systemUi.ready().then(
      async () => {
        await this.systemUi.setDefaultStatusBar().catch(logFailure(this.log, 'status bar'));
        await this.systemUi.hideSplash().catch(logFailure(this.log, 'splash screen'));
      },
      logFailure(this.log, 'status bar and splash screen'),
    );
  }

  /** Each time a page has entered; the first time, the first screen is up. */
  onPageEntered(): void {
    afterPaint(() => this.initializeApp());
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

  /**
   * Results that earlier runs could not store are tried again at every start,
   * once the first screen is up: the files they wait in load only then.
   */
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

  /** The side menu is built when the dashboard's button first asks for it. */
  ngOnInit(): void {
    this.menu.builtBy(() => this.buildMenu());
  }

  private buildMenu(): void {
    if (this.menuBuilt) return;
    this.menuBuilt = true;
    import('./side-menu-panel').then(
      ({ SideMenuComponent }) => {
        const panel = this.menuHost.createComponent(SideMenuComponent);
        panel.instance.logoutTapped.subscribe(() => void this.onLogoutTapped());
      },
      (error: unknown) => {
        this.menuBuilt = false; // the next tap on the menu button tries again
        this.log.log('the side menu could not be loaded', error);
      },
    );
  }

  private showRoot(page: 'HomePage' | 'LoginPage'): void {
    this.rootPage = page;
    const shown = this.nav.setRoot(page);
    const thenStore = () => whenIdle(() => this.storePending(), SETTLE_MS);
    shown.then(thenStore, thenStore);
  }
}
