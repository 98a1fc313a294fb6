/*
 * Builds the app's root component without rendering it and checks what its constructor sets going:
 * the choice of first screen, the download marker, the request to keep storage, the splash and the
 * storing of pending results. `shell` puts fakes behind the injector and returns what they record,
 * and a test then lets the promises run out before it reads the events, store calls and log. Fakes
 * must be prepared before `shell` is called, because the reads start in the constructor. Tests
 * about delays use fake timers and advance them instead of calling `settle`.
 */
import '@angular/compiler';
import { Injector, runInInjectionContext } from '@angular/core';
import { describe, expect, it, vi } from 'vitest';
import { DebugLog } from '../platform/debug-log';
import { MemoryDebugLog } from '../testing/debug-log.fake';
import { KeyValueStore } from '../platform/key-value-store';
import { InMemoryKeyValueStore, type StoreOperation } from '../testing/key-value-store.fake';
import { SystemUi } from '../platform/system-ui';
import { FakeSystemUi } from '../testing/system-ui.fake';
import { AppRoot, SPLASH_LIMIT_MS } from './app-root';
import { Navigation } from '../core/navigation';
import { SideMenu } from '../core/side-menu';
import { WaitingResults } from '../core/waiting-results';
import { pendingResultsProvider, resultsStoreProvider } from '../core/results-store.provider';
import { LocalFiles } from '../platform/local-files';
import { FakeLocalFiles } from '../testing/local-files.fake';
import { StorageQuota } from '../platform/storage-quota';
import { FakeStorageQuota } from '../testing/storage-quota.fake';

/**
 * A timer callback runs only after the promise callbacks already queued, so chains on the fakes
 * have finished by then. Under fake timers it would not resolve unless time is advanced.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

interface Failure {
  op: StoreOperation;
  key: string;
}

/** A store whose operations on the given keys reject. */
class FailingStore extends InMemoryKeyValueStore {
  constructor(
    initial: Record<string, unknown>,
    private readonly failures: Failure[],
  ) {
    super(initial);
  }
  /**
   * Operation and key must both match, so a test can fail the read of one key while its write, and
   * the other keys, still work.
   */
  private fails(op: StoreOperation, key: string): boolean {
    return this.failures.some((f) => f.op === op && f.key === key);
  }
  /**
   * Fails through a rejected promise, not a throw, so the error reaches the handlers the component
   * attaches. The parent is not called: a failed operation changes nothing and is not found among
   * the store's recorded calls.
   */
  override get<T>(key: string): Promise<T | null> {
    return this.fails('get', key) ? Promise.reject(new Error('get failed')) : super.get<T>(key);
  }
  override set(key: string, value: unknown): Promise<void> {
    return this.fails('set', key) ? Promise.reject(new Error('set failed')) : super.set(key, value);
  }
  override remove(key: string): Promise<void> {
    return this.fails('remove', key)
      ? Promise.reject(new Error('remove failed'))
      : super.remove(key);
  }
}

function shell(
  store: InMemoryKeyValueStore,
  systemUi = new FakeSystemUi(),
  files = new FakeLocalFiles(),
  quota = new FakeStorageQuota(),
) {
  const events: string[] = [];
  // Records each navigation as text. Parameters are added only if given, so a plain "setRoot
  // HomePage" also shows that none were passed.
  const nav = {
    setRoot: async (page: string, params?: unknown) => {
      events.push(`setRoot ${page}${params === undefined ? '' : ' ' + JSON.stringify(params)}`);
      return true;
    },
  };
  // `close` is enough: ngOnInit, which would call builtBy, is run by Angular for rendered
  // components and not for one made with `new`.
  const menu = {
    close: async () => {
      events.push('menu closed');
      return true;
    },
  };
  const log = new MemoryDebugLog();
  const injector = Injector.create({
    providers: [
      { provide: KeyValueStore, useValue: store },
      resultsStoreProvider,
      pendingResultsProvider,
      { provide: LocalFiles, useValue: files },
      { provide: StorageQuota, useValue: quota },
      { provide: SystemUi, useValue: systemUi },
      { provide: DebugLog, useValue: log },
      { provide: SideMenu, useValue: menu },
      { provide: Navigation, useValue: nav },
      WaitingResults,
    ],
  });
  // The component's fields call inject(), which works only inside an injection context; a bare
  // `new AppRoot()` would throw.
  const root = runInInjectionContext(injector, () => new AppRoot());
  return { root, events, log, store };
}

/**
 * What a start writes when it finds no marker, spelled out here so that a change to the initial
 * marker is noticed.
 */
const MARKER = { download: false, date: '' };

describe('start-up', () => {
  // `marker` is what the store holds afterwards, with null for nothing stored, and `logged` is
  // what the log must mention when something fails.
  it.each<{
    name: string;
    stored: Record<string, unknown>;
    failures?: Failure[];
    first: string;
    marker: unknown;
    logged?: RegExp;
  }>([
    { name: 'an empty store', stored: {}, first: 'LoginPage', marker: MARKER },
    { name: 'an empty officer record', stored: { user: {} }, first: 'HomePage', marker: MARKER },
    {
      name: 'an officer record and a marker',
      stored: { user: { api_token: 't' }, download_today: { download: true, date: '2026-01-02' } },
      first: 'HomePage',
      marker: { download: true, date: '2026-01-02' },
    },
    // Whatever the marker holds, it stays.
    {
      name: 'a marker of false',
      stored: { download_today: false },
      first: 'LoginPage',
      marker: false,
    },
    { name: 'a marker of ""', stored: { download_today: '' }, first: 'LoginPage', marker: '' },
    {
      name: 'an unreadable officer record',
      stored: { user: { api_token: 't' } },
      failures: [{ op: 'get', key: 'user' }],
      first: 'LoginPage',
      marker: MARKER,
      logged: /officer record/,
    },
    {
      name: 'an unreadable marker',
      stored: {},
      failures: [{ op: 'get', key: 'download_today' }],
      first: 'LoginPage',
      marker: null,
      logged: /download marker/,
    },
    {
      name: 'a marker that cannot be written',
      stored: { user: {} },
      failures: [{ op: 'set', key: 'download_today' }],
      first: 'HomePage',
      marker: null,
      logged: /download marker/,
    },
  ])('$name: first screen $first', async ({ stored, failures = [], first, marker, logged }) => {
    const { root, events, log, store } = shell(new FailingStore(stored, failures));
    // The reads have begun but not answered, so no page is chosen yet.
    expect(root.rootPage).toBeNull();
    await settle();
    expect(root.rootPage).toBe(first);
    expect(events).toEqual([`setRoot ${first}`]);
    expect(store.peek('download_today')).toEqual(marker);
    // One write is expected only where no marker was stored. The test is for the key and not its
    // value, because false and "" are markers too: `{ download_today: false }` expects no write,
    // `{}` expects one. Cases ending in null expect none either, since the failed read stops the
    // write and a rejected write is not recorded.
    expect(store.calls.filter((c) => c.op === 'set').map((c) => c.key)).toEqual(
      marker === null || 'download_today' in stored ? [] : ['download_today'],
    );
    if (logged) expect(log.text).toMatch(logged);
  });

  it('styles the status bar and hides the splash once the first page has entered, and only once', async () => {
    const systemUi = new FakeSystemUi();
    const { root, events } = shell(new InMemoryKeyValueStore({ user: {} }), systemUi);
    await settle();
    expect(events).toEqual(['setRoot HomePage']);
    // Choosing the page is not enough: the splash stays until the page reports that it has
    // entered.
    expect(systemUi.calls).toEqual([]);
    root.onPageEntered();
    await settle();
    expect(systemUi.calls).toEqual(['ready', 'statusBar', 'hideSplash']);
    // Later pages report too, but a flag set by the first run makes the call return early, so
    // there are still three calls.
    root.onPageEntered();
    await settle();
    expect(systemUi.calls).toHaveLength(3);
  });

  it('hides the splash after a while when no page ever enters (a store that never answers)', async () => {
    vi.useFakeTimers();
    try {
      const store = new InMemoryKeyValueStore();
      // Neither resolves nor rejects, so no page is ever chosen and only the timer set in the
      // constructor can remove the splash. It is replaced before `shell`, which reads at once.
      store.get = () => new Promise(() => undefined);
      const systemUi = new FakeSystemUi();
      const { root } = shell(store, systemUi);
      // One millisecond short of the limit nothing has happened; the next one fires the timer. The
      // async form also lets the promise steps after it run, so all three calls are there to see.
      await vi.advanceTimersByTimeAsync(SPLASH_LIMIT_MS - 1);
      expect(systemUi.calls).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(systemUi.calls).toEqual(['ready', 'statusBar', 'hideSplash']);
      expect(root.rootPage).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('hides the splash even when styling the status bar fails', async () => {
    const systemUi = new FakeSystemUi();
    // Records the call before failing, so the list still shows the order. The component catches
    // each step's error separately, which is why the splash step follows.
    systemUi.setDefaultStatusBar = async () => {
      systemUi.calls.push('statusBar');
      throw new Error('no status bar');
    };
    const { root, log } = shell(new InMemoryKeyValueStore({ user: {} }), systemUi);
    root.onPageEntered();
    await settle();
    expect(systemUi.calls).toEqual(['ready', 'statusBar', 'hideSplash']);
    expect(log.text).toMatch(/status bar/);
  });
});

describe('logout', () => {
  it.each<{ name: string; failures: Failure[] }>([
    { name: 'the officer record removed', failures: [] },
    { name: 'a failed removal', failures: [{ op: 'remove', key: 'user' }] },
  ])(
    'closes the menu, then shows only the login screen, keeping results and marker ($name)',
    async ({ failures }) => {
      const stored = {
        user: { api_token: 't' },
        test: [{ customer_name: 'Bola' }],
        download_today: { download: true, date: '2026-01-02' },
      };
      const { root, events, store } = shell(new FailingStore(stored, failures));
      await settle();
      // Drops the start-up's own "setRoot HomePage", leaving only what the logout does.
      events.length = 0;
      await root.onLogoutTapped();
      await settle();
      expect(events).toEqual(['menu closed', 'setRoot LoginPage']);
      // If the removal fails the record stays, yet the login screen was shown all the same,
      // because the logout does not wait for the removal.
      expect(store.peek('user')).toEqual(failures.length ? stored.user : null);
      expect(store.peek('test')).toEqual(stored.test);
      expect(store.peek('download_today')).toEqual(stored.download_today);
    },
  );
});

describe('keeping results safe from the start', () => {
  // `granted: null` stands for a system that cannot be asked, which is logged in words and not as
  // a refusal. The two answers are logged by separate calls, so their order is left open.
  it.each([
    { granted: true, use: { usage: 5, quota: 100 }, logged: ['true', '5 of 100 bytes used'] },
    { granted: null, use: null, logged: ['cannot be asked', 'use unknown'] },
  ])(
    'asks to keep the storage once and logs $granted and the use',
    async ({ granted, use, logged }) => {
      const quota = new FakeStorageQuota();
      quota.granted = granted;
      quota.use = use;
      const { log } = shell(new InMemoryKeyValueStore(), undefined, undefined, quota);
      await settle();
      expect(quota.persistCalls).toBe(1);
      for (const words of logged) expect(log.text).toContain(words);
    },
  );

  it('stores the results an earlier start left pending', async () => {
    const files = new FakeLocalFiles();
    await files.createDirectory('data', 'pending');
    await files.writeText('data', 'pending/000000000001000-1.json', '{"customer_name":"Ada"}');
    const store = new InMemoryKeyValueStore({ test: [{ customer_name: 'Earlier' }] });
    // Switched on before `shell`, so that the timers the start-up sets are the fake ones.
    vi.useFakeTimers();
    let shown: ReturnType<typeof shell>;
    try {
      shown = shell(store, undefined, files);
      // Once the first screen has had its second to draw itself.
      await vi.advanceTimersByTimeAsync(900);
      // After 900 ms the results are untouched, since storing waits for the settling time of 1000
      // ms.
      expect(store.peek('test')).toEqual([{ customer_name: 'Earlier' }]);
      // 900 + 200 = 1100 ms, past the settling time, so the pending file is now read and stored.
      await vi.advanceTimersByTimeAsync(200);
    } finally {
      vi.useRealTimers();
    }
    const { root } = shown;
    expect(store.peek('test')).toEqual([{ customer_name: 'Earlier' }, { customer_name: 'Ada' }]);
    // The file goes once its result is in the store, so the next start does not add it again. The
    // count is refreshed after that, which makes it 2: the earlier result and the one from the
    // file.
    expect(await files.list('data', 'pending')).toEqual([]);
    // Counted once they are known, for the menu's line above "Logout".
    expect(root.waiting.count()).toEqual({ count: 2, unreadable: false });
  });
});
