import { EnvironmentInjector, Injectable, createEnvironmentInjector, inject } from '@angular/core';
import { Router, type ResolveFn } from '@angular/router';
import type { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { BackButton } from '../platform/back-button';
import { DebugLog, logFailure } from '../platform/debug-log';
import { whenIdle } from '../platform/when-idle';
import { PAGE_REGISTRY, type PageName, type PageParams, type ParamsArg } from './page-names';

/** Where a navigation carries its parameters: the router's own navigation state. */
const PARAMS_STATE = 'veltraParams';

/**
 * The parameters of the page being navigated to, as the route's resolved
 * `launch`, which the router binds to the page's `launch` input.
 */
export const launchParams: ResolveFn<unknown> = () =>
  inject(Router).currentNavigation()?.extras.state?.[PARAMS_STATE] ?? null;

interface InFlight {
  page: PageName;
  root: boolean;
  done: Promise<boolean>;
}

/**
 * Page stack operations by page type: push, set root, modal and exit. A
 * routed page receives its parameters as its `launch` input; a modal page
 * receives them as its inputs of the same names.
 */
@Injectable({ providedIn: 'root' })
export class Navigation {
  private readonly nav = inject(NavController);
  private readonly environment = inject(EnvironmentInjector);
  /** The toolkit's modal controller, loaded with the first modal. */
  private modalController: Promise<ModalController> | null = null;
  private readonly backButton = inject(BackButton);
  private readonly pages = inject(PAGE_REGISTRY);
  private readonly log = inject(DebugLog);
  private inFlight: InFlight | null = null;
  private serial = 0;
  private readonly openModals = new Set<PageName>();

  /** A second push of the page being pushed (a double tap) joins the first. */
  push<P extends PageName>(page: P, ...[params]: ParamsArg<P>): Promise<boolean> {
    return this.underWay(page, false) ?? this.go(page, params, false);
  }

  /**
   * Replaces the whole stack, open modals included (they close without a
   * value). Asking again for the root navigation already under way joins it,
   * so a leave guard may ask for the page it is being left for.
   */
  setRoot<P extends PageName>(page: P, ...[params]: ParamsArg<P>): Promise<boolean> {
    const joined = this.underWay(page, true);
    if (joined) return joined;
    this.dismissAllModals().catch(logFailure(this.log, 'navigation: closing the modals failed'));
    return this.go(page, params, true);
  }

  /**
   * Opens the page as a modal and resolves with the value it is dismissed
   * with (undefined when it closes without one). The back button falls
   * through to the page handlers while it is open (the modal's own handler
   * never takes it). A page already open as a modal is not opened again over
   * itself (a double tap): that second call resolves with undefined at once.
   */
  async modal<P extends PageName>(page: P, params: PageParams[P]): Promise<unknown> {
    if (this.openModals.has(page)) return undefined;
    this.openModals.add(page);
    try {
      const { load, title } = this.pages[page];
      const [component, modals] = await Promise.all([load(), this.modals()]);
      const modal = await modals.create({
        component,
        componentProps: params ?? {},
        backdropDismiss: false,
        // The dialog sits in the modal's shadow root, out of reach of the page's title.
        htmlAttributes: title ? { 'aria-label': title } : undefined,
      });
      // Listened for before it is presented: a modal closed on its way in still reports.
      const dismissed = modal.onDidDismiss();
      await modal.present();
      return (await dismissed).data;
    } finally {
      this.openModals.delete(page);
    }
  }

  /** Ends the modal page on top with `value`. */
  async dismiss(value?: unknown): Promise<void> {
    if (!this.modalController) return; // no modal was ever opened
    const modals = await this.modalController;
    await modals.dismiss(value).catch(logFailure(this.log, 'navigation: dismiss failed'));
  }

  /** Loads a page's code ahead of its navigation, so that the navigation does not wait for it. */
  prefetch(page: PageName): void {
    const load = () =>
      this.pages[page].load().catch(logFailure(this.log, `navigation: loading ${page} failed`));
    // When the main thread is free: not in the middle of the current page's entrance.
    whenIdle(load);
  }

  exit(): void {
    this.backButton.exitApp();
  }

  /** The same navigation, when it is already under way. */
  private underWay(page: PageName, root: boolean): Promise<boolean> | null {
    const flight = this.inFlight;
    return flight && flight.page === page && flight.root === root ? flight.done : null;
  }

  private go(page: PageName, params: unknown, root: boolean): Promise<boolean> {
    // The first page has nothing to come in over: it is shown at once.
    const first = this.serial === 0;
    // Each navigation gets its own matrix parameter, so that a new root of the page
    // already shown (a new dashboard over the dashboard) creates a new page instance
    // instead of being ignored as a navigation to the same address.
    const url = `/${this.pages[page].segment};nav=${++this.serial}`;
    const animated = !first && (root || !this.pages[page].instant);
    // The page's code starts loading now, while the router works through the navigation
    // up to the point where it asks for it (a module is loaded once, whoever asks).
    this.pages[page].load().catch(logFailure(this.log, `navigation: loading ${page} failed`));
    const options = { animated, state: { [PARAMS_STATE]: params ?? null } };
    const started = root
      ? this.nav.navigateRoot(url, options)
      : this.nav.navigateForward(url, options);
    const flight: InFlight = { page, root, done: started };
    this.inFlight = flight;
    const settle = () => {
      if (this.inFlight === flight) this.inFlight = null;
    };
    started.then(settle, settle);
    return started;
  }

  private modals(): Promise<ModalController> {
    return (this.modalController ??= import('@ionic/angular/modal-controller').then(
      ({ ModalController }) =>
        createEnvironmentInjector([ModalController], this.environment).get(ModalController),
    ));
  }

  private async dismissAllModals(): Promise<void> {
    if (!this.modalController) return; // no modal was ever opened
    const modals = await this.modalController;
    for (;;) {
      const top = await modals.getTop();
      if (!top) return;
      await top.dismiss(undefined);
    }
  }
}
