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

  /** Parameters of the page being created. */
  pageParams(): NavParamsMap {
    return this.params;
  }

  push(page: PageName, params: NavParamsMap = {}): Promise<boolean> {
    return this.go(page, params, false);
  }

  /**
   * Replaces the whole stack, open modals included (they close without a
   * value). Asking again for the root navigation already under way joins it,
   * so a leave guard may ask for the page it is being left for.
   */
  setRoot(page: PageName, params: NavParamsMap = {}): Promise<boolean> {
    if (this.inFlight?.root && this.inFlight.page === page) return this.inFlight.done;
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
    const component = await PAGES[page].load();
    this.params = params;
    const modal = await this.modals.create({ component, backdropDismiss: false });
    void modal.onDidDismiss().then(({ data }) => onDismiss(data));
    this.params = params;
    await modal.present();
  }

  /** Ends the modal page on top with `value`. */
  async dismiss(value?: unknown): Promise<void> {
    await this.modals.dismiss(value).catch(() => false);
  }

  exit(): void {
    this.backButton.exitApp();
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
