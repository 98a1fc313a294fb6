import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import {
  IonApp,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonMenu,
  IonRouterOutlet,
  IonTitle,
  IonToolbar,
  MenuController,
} from '@ionic/angular';
import { DebugLog } from '../platform/debug-log';
import { KeyValueStore } from '../platform/key-value-store';
import { SystemUi } from '../platform/system-ui';
import { Navigation } from './navigation';
import { PageName } from './page-registry';

/** The marker written at first start, so that the first bank download can happen. */
export const INITIAL_DOWNLOAD_MARKER = { download: false, date: '' };

@Component({
  selector: 'app-root',
  templateUrl: './app-root.html',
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
  ],
})
export class AppRoot {
  private readonly store = inject(KeyValueStore);
  private readonly systemUi = inject(SystemUi);
  private readonly log = inject(DebugLog);
  private readonly menu = inject(MenuController);
  readonly nav = inject(Navigation);

  /** Chosen once per start from the stored officer record; empty until it has been read. */
  rootPage: PageName | null = null;

  constructor() {
    this.initializeApp();
    this.getUser();
    this.download_today();
  }

  initializeApp(): void {
    void this.systemUi.ready().then(async () => {
      await this.systemUi.setDefaultStatusBar().catch((e) => this.log.log('status bar', e));
      await this.systemUi.hideSplash().catch((e) => this.log.log('splash screen', e));
    });
  }

  getUser(): void {
    this.store.get('user').then(
      (user) => this.showRoot(user !== null ? 'HomePage' : 'LoginPage'),
      (error: unknown) => {
        // Without a readable officer record nobody is signed in.
        this.log.log('reading the officer record failed', error);
        this.showRoot('LoginPage');
      },
    );
  }

  download_today(): void {
    this.store.get('download_today').then(
      (marker) => {
        if (marker !== null) return;
        this.store
          .set('download_today', INITIAL_DOWNLOAD_MARKER)
          .catch((error: unknown) => this.log.log('writing the download marker failed', error));
      },
      // Nothing is written: a marker that cannot be read may still be there.
      (error: unknown) => this.log.log('reading the download marker failed', error),
    );
  }

  logout(): void {
    this.store.remove('user').catch(() => undefined);
    void this.nav.setRoot('LoginPage');
  }

  async onLogoutTapped(): Promise<void> {
    await this.menu.close();
    this.logout();
  }

  private showRoot(page: PageName): void {
    this.rootPage = page;
    void this.nav.setRoot(page);
  }
}
