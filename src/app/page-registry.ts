import { CanDeactivateFn, Routes } from '@angular/router';
import { HomePage } from '../pages/home/home.page';
import { launchParams } from '../core/navigation';
import type { PageEntry, PageName } from '../core/page-names';
import { hasLeaveGuard } from '../core/page-lifecycle';

/**
 * Every page by name. The dashboard is part of the shell and created
 * directly; the others load on first use and nothing is created in advance.
 */
export const PAGES: Record<PageName, PageEntry> = {
  HomePage: { segment: 'home', load: async () => HomePage },
  CustnameModalPage: {
    segment: 'custname-modal',
    title: 'Start Test',
    load: () =>
      import('../pages/custname-modal/custname-modal.page').then((m) => m.CustnameModalPage),
  },
  InstructionsPage: {
    segment: 'instructions',
    load: () => import('../pages/instructions/instructions.page').then((m) => m.InstructionsPage),
  },
  LoginPage: {
    segment: 'login',
    load: () => import('../pages/login/login.page').then((m) => m.LoginPage),
  },
  TestIndexPage: {
    segment: 'test-index',
    load: () => import('../pages/test-index/test-index.page').then((m) => m.TestIndexPage),
  },
  TestModalPage: {
    segment: 'test-modal',
    title: 'CIF Number',
    load: () => import('../pages/test-modal/test-modal.page').then((m) => m.TestModalPage),
  },
  // The applicant's clock starts with the first question: it is shown at once, not slid in.
  TestPage: {
    segment: 'test',
    instant: true,
    load: () => import('../pages/test/test.page').then((m) => m.TestPage),
  },
};

/** Asks a page that defines a leave guard before the stack removes or covers it. */
export const leaveGuard: CanDeactivateFn<unknown> = (page) =>
  hasLeaveGuard(page) ? page.canLeavePage() : true;

export const routes: Routes = (Object.keys(PAGES) as PageName[]).map((name) => {
  const entry = PAGES[name];
  const common = {
    path: entry.segment,
    canDeactivate: [leaveGuard],
    resolve: { launch: launchParams },
  };
  return name === 'HomePage'
    ? { ...common, component: HomePage }
    : { ...common, loadComponent: entry.load };
});
