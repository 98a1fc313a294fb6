import { Injectable, inject } from '@angular/core';
import { ModalController, NavController, Platform } from '@ionic/angular';
import { BackButton } from '../platform/back-button';
import { PAGES, PageName } from './page-registry';

export type NavParamsMap = Record<string, unknown>;

interface InFlight {
  page: PageName;
  root: boolean;
  done: Promise<boolean>;
}

/**
 * Page stack operations by page type: push, set root, modal and exit.
 * Navigation parameters are handed to the page being created, which reads
 * them in its constructor with `pageParams()`.
 */
@Injectable({ providedIn: 'root' })
export class Navigation {
  private readonly nav = inject(NavController);
  private readonly modals = inject(ModalController);
  private readonly backButton = inject(BackButton);
  private params: NavParamsMap = {};
  private inFlight: InFlight | null = null;
  private serial = 0;
  private readonly openModals = new Set<PageName>();

  /** Parameters of the page being created. */
  pageParams(): NavParamsMap {
    return this.params;
  }

  /** A second push of the page being pushed (a double tap) joins the first. */
  push(page: PageName, params: NavParamsMap = {}): Promise<boolean> {
    return this.underWay(page, false) ?? this.go(page, params, false);
  }

  /**
   * Replaces the whole stack, open modals included (they close without a
   * value). Asking again for the root navigation already under way joins it,
   * so a leave guard may ask for the page it is being left for.
   */
  setRoot(page: PageName, params: NavParamsMap = {}): Promise<boolean> {
    const joined = this.underWay(page, true);
    if (joined) return joined;
    void this.dismissAllModals();
    return this.go(page, params, true);
  }

  /**
   * Creates the page as a modal, registers `onDismiss` for the value it is
   * dismissed with, then presents it. The back button falls through to the
   * page handlers while it is open (the modal's own handler never takes it).
   */
  async modal(
    page: PageName,
    params: NavParamsMap,
    onDismiss: (value: unknown) => void,
  ): Promise<void> {
    // A page already open as a modal is not opened again over itself (a double tap).
    if (this.openModals.has(page)) return;
    this.openModals.add(page);
    try {
      const component = await PAGES[page].load();
      this.params = params;
      const modal = await this.modals.create({ component, backdropDismiss: false });
      void modal.onDidDismiss().then(({ data }) => {
        this.openModals.delete(page);
        onDismiss(data);
      });
      this.params = params;
      await modal.present();
    } catch (error) {
      this.openModals.delete(page);
      throw error;
    }
  }

  /** Ends the modal page on top with `value`. */
  async dismiss(value?: unknown): Promise<void> {
    await this.modals.dismiss(value).catch(() => false);
  }

  exit(): void {
    this.backButton.exitApp();
  }

  /** The same navigation, when it is already under way. */
  private underWay(page: PageName, root: boolean): Promise<boolean> | null {
    const flight = this.inFlight;
    return flight && flight.page === page && flight.root === root ? flight.done : null;
  }

  private go(page: PageName, params: NavParamsMap, root: boolean): Promise<boolean> {
    this.params = params;
    // Each navigation gets its own matrix parameter, so that a new root of the page
    // already shown (a new dashboard over the dashboard) creates a new page instance
    // instead of being ignored as a navigation to the same address.
    const url = `/${PAGES[page].segment};nav=${++this.serial}`;
    const started = root
      ? this.nav.navigateRoot(url, { animated: true })
      : this.nav.navigateForward(url, { animated: true });
    const flight: InFlight = { page, root, done: started };
    this.inFlight = flight;
    const settle = () => {
      if (this.inFlight === flight) this.inFlight = null;
    };
    started.then(settle, settle);
    return started;
  }

  private async dismissAllModals(): Promise<void> {
    for (;;) {
      const top = await this.modals.getTop();
      if (!top) return;
      await top.dismiss(undefined);
    }
  }
}

/** The navigation parameters of the page under construction. */
export function pageParams(): NavParamsMap {
  return inject(Navigation).pageParams();
}

/**
 * Hardware back button over the toolkit: every handler gets the default
 * priority and stays installed, so the one installed last runs; the
 * toolkit's own stack handler, installed before any page, runs only while
 * no page has installed one.
 */
@Injectable()
export class IonicBackButton extends BackButton {
  // The platform is passed in directly only by tests that drive the toolkit without Angular.
  // eslint-disable-next-line @angular-eslint/prefer-inject
  constructor(private readonly platform: Platform = inject(Platform)) {
    super();
  }

  install(handler: () => void): void {
    this.platform.backButton.subscribeWithPriority(0, () => handler());
  }

  exitApp(): void {
    void exitApplication();
  }
}

async function exitApplication(): Promise<void> {
  const { Capacitor } = await import('@capacitor/core');
  if (Capacitor.isNativePlatform()) {
    const { App } = await import('@capacitor/app');
    await App.exitApp();
    return;
  }
  // A browser tab cannot be closed by the app; tests read this counter.
  const w = globalThis as { veltraExitRequests?: number };
  w.veltraExitRequests = (w.veltraExitRequests ?? 0) + 1;
}
