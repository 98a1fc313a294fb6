import type { ViewDidLeave, ViewWillEnter } from '@ionic/angular';

/**
 * The three lifecycle hooks that pages use, mapped onto the toolkit's
 * view events. Extend it and define whichever hooks the page needs.
 */
export abstract class PageBase implements ViewWillEnter, ViewDidLeave {
  private pageLoaded = false;

  /** Once per page instance, after its view has been built and before it is shown. */
  onPageLoaded?(): void;
  /** The leave guard: a false answer cancels the navigation and the page stays. */
  canLeavePage?(): boolean | Promise<boolean>;
  /** After the page has stopped being the visible page. */
  onPageLeft?(): void;

  ionViewWillEnter(): void {
    if (this.pageLoaded) return;
    this.pageLoaded = true;
    this.onPageLoaded?.();
  }

  ionViewDidLeave(): void {
    this.onPageLeft?.();
  }
}

export interface LeaveGuarded {
  canLeavePage(): boolean | Promise<boolean>;
}

export function hasLeaveGuard(page: unknown): page is LeaveGuarded {
  return typeof (page as Partial<LeaveGuarded> | null)?.canLeavePage === 'function';
}
