/*
 * Checks the dashboard's line about results waiting to be synced, from the stored results to the
 * words on the page. Each test builds one app whose services share a single in-memory store, then
 * makes dashboards over it with `dashboard()`. Results get in either straight through the store or
 * through the results services, and `waitingLine()` is read once the count has had time to end.
 * Reading it too early gives an empty line, so tests either await `refresh()` or call `settle()`
 * first.
 */
import '@angular/compiler';
import { Injector, runInInjectionContext } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { Navigation } from '../../core/navigation';
import { pendingResultsProvider, resultsStoreProvider } from '../../core/results-store.provider';
import { SideMenu } from '../../core/side-menu';
import { SignInExpiry } from '../../core/sign-in-expiry';
import { WaitingResults } from '../../core/waiting-results';
import { PendingResults } from '../../model/pending-results';
import type { ResultRecord } from '../../model/result-record';
import { ResultsStore } from '../../model/results-store';
import { BackButton } from '../../platform/back-button';
import { DebugLog } from '../../platform/debug-log';
import { Feedback } from '../../platform/feedback';
import { KeyValueStore } from '../../platform/key-value-store';
import { LocalFiles } from '../../platform/local-files';
import { StorageQuota } from '../../platform/storage-quota';
import { FakeBackButton } from '../../testing/back-button.fake';
import { MemoryDebugLog } from '../../testing/debug-log.fake';
import { FakeFeedback } from '../../testing/feedback.fake';
import { InMemoryKeyValueStore } from '../../testing/key-value-store.fake';
import { FakeLocalFiles } from '../../testing/local-files.fake';
import { FakeStorageQuota } from '../../testing/storage-quota.fake';
import { HomePage } from './home.page';
import { ResumeOffer } from './resume-offer';

/**
 * Only the customer name tells these records apart; the double cast lets a record stand without
 * its other fields.
 */
const record = (customer_name: string) =>
  ({ customer_name, answers: [] }) as unknown as ResultRecord;
/**
 * The recount after a save is not handed back as a promise, so there is nothing to await. Ten
 * timer turns, one after the other, give chained promise steps time to finish.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((done) => setTimeout(done, 0));
};

/** One app over one phone's store and files; `dashboard()` is a new dashboard made root. */
function app(stored: Record<string, unknown> = {}) {
  const store = new InMemoryKeyValueStore(stored);
  const files = new FakeLocalFiles();
  const injector = Injector.create({
    providers: [
      { provide: Navigation, useValue: {} },
      { provide: BackButton, useValue: new FakeBackButton() },
      { provide: DebugLog, useValue: new MemoryDebugLog() },
      { provide: SideMenu, useValue: new SideMenu() },
      { provide: LocalFiles, useValue: files },
      { provide: StorageQuota, useValue: new FakeStorageQuota() },
      { provide: Feedback, useValue: new FakeFeedback() },
      { provide: KeyValueStore, useValue: store },
      resultsStoreProvider,
      pendingResultsProvider,
      WaitingResults,
      SignInExpiry,
      // No test in progress on this phone: the offer has nothing to show.
      { provide: ResumeOffer, useValue: { offer: async () => undefined } },
    ],
  });
  return {
    store,
    files,
    results: injector.get(ResultsStore),
    pending: injector.get(PendingResults),
    waiting: injector.get(WaitingResults),
    // `inject()` works only inside an injection context, so the page is constructed within one. No
    // template is rendered; each call gives a new page over the same services.
    dashboard: () => runInInjectionContext(injector, () => new HomePage()),
  };
}

describe('the dashboard line of results waiting', () => {
  it('a new dashboard shows no figure until it has been counted, not the one counted before', async () => {
    const a = app();
    const first = a.dashboard();
    await a.waiting.refresh();
    expect(first.waitingLine()).toBe('No results waiting to be synced.');
    // A test is stored; the next dashboard comes before its count has ended.
    await a.store.set('test', [record('Ada')]);
    // This page is made after a count of 0 has already been shown by the first one. It must start
    // blank, because the old figure would now be wrong: one record is stored.
    const next = a.dashboard();
    expect(next.waitingLine()).toBe('');
    await a.waiting.refresh();
    expect(next.waitingLine()).toBe('1 result waiting to be synced');
  });

  it('is counted again when a save ends, stored or kept aside, and after a sync’s removal', async () => {
    const a = app();
    const home = a.dashboard();
    await a.waiting.refresh();
    expect(home.waitingLine()).toBe('No results waiting to be synced.');
    await a.results.appendResultOnce(record('Ada'));
    await settle();
    expect(home.waitingLine()).toBe('1 result waiting to be synced');
    // Only the next write fails: Bola's append rejects, and the record is then kept aside instead.
    // Ada stored plus Bola kept aside makes 2.
    a.store.failNext('set');
    await expect(a.results.appendResultOnce(record('Bola'))).rejects.toThrow();
    await a.pending.keep(record('Bola'));
    await settle();
    expect(home.waitingLine()).toBe('2 results waiting to be synced');
    // Taking Ada away leaves only Bola, so the line goes back to 1 and to the singular "result".
    await a.pending.removeSent(record('Ada'));
    await settle();
    expect(home.waitingLine()).toBe('1 result waiting to be synced');
  });

  it('with "test" holding something that is not a list, it never says that nothing waits', async () => {
    const a = app({ test: { lender: 'data' } });
    const home = a.dashboard();
    await a.waiting.refresh();
    // The rule comes first, that an unreadable list must not pass for an empty one; the wording is
    // checked after it.
    expect(home.waitingLine()).not.toMatch(/^No results/);
    expect(home.waitingLine()).toMatch(/cannot read/);
  });
});
