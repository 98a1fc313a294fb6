/*
 * Follows a test's start across three pages: the form's result goes to the dashboard, the
 * dashboard's parameters to the instructions, and theirs to the test page. Each page is
 * constructed in an injector of fakes, and the output recorded by one is handed by the test to the
 * next, so a key lost or added between steps shows up. A fake page stack logs each operation in
 * order, and most assertions compare that log. The remaining groups cover the back-button handler
 * that each page installs when created, and the dashboard's reminder about storage.
 */
import '@angular/compiler';
import { Injector, runInInjectionContext } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { Navigation } from '../../core/navigation';
import type { TestType } from '../../model/test-types';
import type { InstructionsParams } from '../../model/result-record';
import { DebugLog } from '../../platform/debug-log';
import { MemoryDebugLog } from '../../testing/debug-log.fake';
import { Feedback } from '../../platform/feedback';
import { FakeFeedback } from '../../testing/feedback.fake';
import { StorageQuota } from '../../platform/storage-quota';
import { FakeStorageQuota } from '../../testing/storage-quota.fake';
import { BackButton } from '../../platform/back-button';
import { FakeBackButton } from '../../testing/back-button.fake';
import { CustnameModalPage } from '../custname-modal/custname-modal.page';
import { InstructionsPage } from '../instructions/instructions.page';
import { CameraPermission } from '../../platform/camera-permission';
import { FakeCameraPermission } from '../../testing/camera-permission.fake';
import { SideMenu } from '../../core/side-menu';
import { LocalFiles } from '../../platform/local-files';
import { FakeLocalFiles } from '../../testing/local-files.fake';
import { PreparedBanks } from '../test/bank-preparation';
import { HomePage, STORAGE_NEARLY_FULL } from './home.page';
import { ResumeOffer } from './resume-offer';
import { KeyValueStore } from '../../platform/key-value-store';
import { InMemoryKeyValueStore } from '../../testing/key-value-store.fake';
import { pendingResultsProvider, resultsStoreProvider } from '../../core/results-store.provider';
import { keptRunsProvider } from '../../core/kept-run.provider';
import { WaitingResults } from '../../core/waiting-results';
import { SignInExpiry } from '../../core/sign-in-expiry';

/**
 * The position matters: `dismiss` fills the page slot with undefined so that its value sits third,
 * as parameters do, and `exit` records its name alone.
 */
type Call = [op: string, page?: string, params?: unknown];

/** Records every page stack operation; an opened modal stays open until `onDismiss`. */
class FakeNavigation {
  readonly calls: Call[] = [];
  /**
   * Resolves the promise that the latest `modal` call returned; null until a modal has been
   * opened.
   */
  private closeModal: ((value: unknown) => void) | null = null;

  /** Closes the open modal with `value`, and lets its opener act on it. */
  async onDismiss(value: unknown) {
    this.closeModal?.(value);
    // A zero timeout runs after the promise callbacks already queued, so the opener has resumed
    // and made its `setRoot` call by the time the test looks at `calls`.
    await new Promise((done) => setTimeout(done, 0));
  }
  modal(page: string, params: unknown): Promise<unknown> {
    this.calls.push(['modal', page, params]);
    // The promise executor runs at once, so `closeModal` is ready as soon as `modal` returns.
    return new Promise((resolve) => (this.closeModal = resolve));
  }
  async setRoot(page: string, params?: unknown) {
    // The parameters are recorded even when left out, which is why expected calls without any end
    // in undefined.
    this.calls.push(['setRoot', page, params]);
    return true;
  }
  async push(page: string, params?: unknown) {
    this.calls.push(['push', page, params]);
    return true;
  }
  async dismiss(value?: unknown) {
    this.calls.push(['dismiss', undefined, value]);
  }
  exit(): void {
    this.calls.push(['exit']);
  }
}

/**
 * One provider list serves all three pages. The arguments are the fakes a test may want to hold or
 * prepare itself; any left out, or passed as undefined, is made new for that call, so no state
 * leaks between pages.
 */
function create<T>(
  page: new () => T,
  nav = new FakeNavigation(),
  back = new FakeBackButton(),
  quota = new FakeStorageQuota(),
  feedback = new FakeFeedback(),
) {
  const injector = Injector.create({
    providers: [
      { provide: Navigation, useValue: nav },
      { provide: BackButton, useValue: back },
      { provide: DebugLog, useValue: new MemoryDebugLog() },
      { provide: SideMenu, useValue: new SideMenu() },
      { provide: LocalFiles, useValue: new FakeLocalFiles() },
      { provide: PreparedBanks, useValue: new PreparedBanks() },
      { provide: StorageQuota, useValue: quota },
      { provide: Feedback, useValue: feedback },
      { provide: CameraPermission, useValue: new FakeCameraPermission() },
      { provide: KeyValueStore, useValue: new InMemoryKeyValueStore() },
      resultsStoreProvider,
      pendingResultsProvider,
      keptRunsProvider,
      ResumeOffer,
      WaitingResults,
      SignInExpiry,
    ],
  });
  // The pages call `inject` in their field initialisers, which works only inside an injection
  // context; a bare `new page()` would throw. No template is rendered.
  return { page: runInInjectionContext(injector, () => new page()), nav, back, feedback };
}

/** Types the details into a form and submits it; returns the value it was dismissed with. */
function submitForm(details: Record<'name' | 'bvn' | 'location' | 'loan_amount', string>) {
  const { page, nav } = create(CustnameModalPage);
  // The cast only satisfies the compiler, since `Object.entries` types its keys as string. All
  // four keys do pass through.
  for (const [key, text] of Object.entries(details)) page.validate(key as 'name', text);
  page.submit();
  const dismissed = nav.calls.find(([op]) => op === 'dismiss');
  // Undefined when the form refused the details, as no dismiss was recorded then.
  return dismissed?.[2];
}

/**
 * Odd but acceptable values: each is non-empty and the BVN is within its limit. Any trimming or
 * conversion to a number along the way would change them.
 */
const TYPED = { name: '  Ada ', bvn: '1', location: '   ', loan_amount: '0' };

describe('starting a test: the parameters of each step', () => {
  it.each<TestType>(['veltra-sme', 'veltra-micro', 'veltra-micro-pictorial'])(
    '%s: form result, then dashboard to instructions without audio, then instructions to test with audio true',
    async (slug) => {
      const result = submitForm(TYPED);
      expect(result).toEqual({
        customer_name: '  Ada ',
        bvn_number: '1',
        audio: true,
        location: '   ',
        loan_amount: '0',
      });

      const home = create(HomePage);
      home.page.openAlert(slug);
      // Checked without waiting, because `openAlert` reaches `nav.modal` before its first await.
      expect(home.nav.calls).toEqual([['modal', 'CustnameModalPage', {}]]);
      await home.nav.onDismiss(result);
      // The entry after the modal call; the skipped first element is the operation's name.
      const [, root, toInstructions] = home.nav.calls[1];
      expect(root).toBe('InstructionsPage');
      // Exactly these keys: the form's audio flag is not passed on.
      expect(toInstructions).toStrictEqual({
        test_type: slug,
        customer_name: '  Ada ',
        bvn_number: '1',
        location: '   ',
        loan_amount: '0',
      });

      // A separate page stack, so that the log holds only what the instructions page does.
      const nav = new FakeNavigation();
      const instructions = create(InstructionsPage, nav).page;
      // Set by hand, as no real navigation is there to pass the parameters to the page.
      instructions.launch = toInstructions as InstructionsParams;
      instructions.goToTestPage();
      expect(nav.calls).toStrictEqual([
        ['push', 'TestPage', { ...(toInstructions as object), audio: true }],
      ]);
    },
  );

  // The empty text and undefined are not objects. Null needs its own case, because `typeof null`
  // is 'object' and only the explicit null check turns it away.
  it.each<{ name: string; value: unknown }>([
    { name: 'the header back arrow ("")', value: '' },
    { name: 'no value', value: undefined },
    { name: 'null', value: null },
  ])('a form dismissed with $name starts nothing', async ({ value }) => {
    const { page, nav } = create(HomePage);
    // Must not be awaited here: the promise settles only after `onDismiss`, so the test would
    // hang.
    void page.openModal('veltra-sme');
    await nav.onDismiss(value);
    expect(nav.calls).toEqual([['modal', 'CustnameModalPage', {}]]);
  });

  it("the form's back arrow dismisses it with the empty text", () => {
    const { page, nav } = create(CustnameModalPage);
    // Text already typed must not travel with the back arrow.
    page.validate('name', 'Ada');
    page.close();
    expect(nav.calls).toEqual([['dismiss', undefined, '']]);
  });

  it('a fresh form has every field unset and every flag false; submit flags all four', () => {
    const { page, nav } = create(CustnameModalPage);
    const { form } = page;
    // Functions rather than values, so that the fields and flags are read afresh after the
    // submission.
    const fields = () => [form.customer_name, form.bvn_number, form.location, form.loan_amount];
    const flags = () => [
      form.customer_name_validation,
      form.bvn_number_validation,
      form.location_validation,
      form.loan_amount_validation,
    ];
    expect(fields()).toEqual([undefined, undefined, undefined, undefined]);
    expect(flags()).toEqual([false, false, false, false]);
    expect(form.audio).toBe(true);
    page.submit();
    expect(flags()).toEqual([true, true, true, true]);
    // A refused submission leaves the form open: nothing is dismissed.
    expect(nav.calls).toEqual([]);
  });

  it('the sync button pushes the offline results list with no parameters', () => {
    const { page, nav } = create(HomePage);
    page.openIndexPage();
    expect(nav.calls).toEqual([['push', 'TestIndexPage', undefined]]);
  });
});

describe('hardware back-button handlers installed at creation', () => {
  it.each<{ name: string; page: new () => unknown; call: Call }>([
    { name: 'HomePage', page: HomePage, call: ['exit'] },
    {
      name: 'CustnameModalPage',
      page: CustnameModalPage,
      call: ['setRoot', 'HomePage', undefined],
    },
    { name: 'InstructionsPage', page: InstructionsPage, call: ['setRoot', 'HomePage', undefined] },
  ])('$name installs one handler: $call', ({ page, call }) => {
    const { nav, back } = create(page);
    // Constructing the page is enough, as its constructor installs the handler. A second one would
    // mean that a page registered itself twice.
    expect(back.handlers).toHaveLength(1);
    back.press();
    expect(nav.calls).toEqual([call]);
  });
});

describe("the dashboard and the phone's storage", () => {
  // The limit is exclusive: 91 of 100 brings the reminder, exactly 90 does not. A quota of 0 must
  // stay quiet too, rather than trip over the division.
  it.each([
    { usage: 91, quota: 100, toasts: [STORAGE_NEARLY_FULL] },
    { usage: 90, quota: 100, toasts: [] },
    { usage: 0, quota: 0, toasts: [] },
  ])('$usage of $quota used: toasts $toasts', async ({ usage, quota, toasts }) => {
    const storage = new FakeStorageQuota();
    storage.use = { usage, quota };
    // Undefined selects the default page stack and back button; only the storage is prepared, and
    // before the page asks for its estimate.
    const { page, feedback } = create(HomePage, undefined, undefined, storage);
    page.onPageLoaded();
    // `onPageLoaded` returns no promise to await, so the test lets the estimate and the toast that
    // follows it run first. The resume offer starts there too, but finds an empty store.
    await new Promise((done) => setTimeout(done, 0));
    expect(feedback.toasts).toEqual(toasts);
  });
});
