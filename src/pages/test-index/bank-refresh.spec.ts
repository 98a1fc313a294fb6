/*
 * Runs the question bank refresh against fakes and checks what it leaves in the files, the store
 * and the log. `setUp` makes one phone's storage and a factory, so that the refreshes of one test
 * share store, files and guard. `getUser()` drives the whole chain: it reads the officer record
 * and the marker, replaces the banks one after another by way of temp.json, and writes the marker
 * last. A failure ends the chain where it happens, which is why many tests compare both the
 * requests made and the copies left. Special downloads take the fake's place to hold a chain open
 * or to throw telling errors.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDebugLog } from '../../testing/debug-log.fake';
import { FileDownload } from '../../platform/file-download';
import { FakeFileDownload } from '../../testing/file-download.fake';
import { InMemoryKeyValueStore } from '../../testing/key-value-store.fake';
import { FileRoot } from '../../platform/local-files';
import { FakeLocalFiles } from '../../testing/local-files.fake';
import { FixedToday } from '../../testing/today.fake';
import { makeSet } from '../../testing/engine.fixture';
import { ResultsStore } from '../../model/results-store';
import { BankRefresh, RefreshGuard } from './bank-refresh';

const BASE = 'https://lender.example';
const TOKEN = 'tok-Secret9';
const USER = { id: 1, name: 'Ada', api_token: TOKEN };
const SLUGS = ['veltra-sme', 'veltra-micro', 'veltra-micro-pictorial'] as const;
const TODAY = '2026-04-02';

/**
 * The token goes in as given, so a test that needs an encoded one must pass it already encoded.
 */
const url = (slug: string, token = TOKEN) => `${BASE}/api/questions/${slug}?api_token=${token}`;
/** A valid bank whose ids tell the versions apart. */
const bankText = (idBase: number) => JSON.stringify([makeSet(idBase)]);
/**
 * A different id base per bank, and 9000 for the old copies, means that a bank written to the
 * wrong file or left unreplaced fails the comparison.
 */
const NEW = { 'veltra-sme': 1000, 'veltra-micro': 2000, 'veltra-micro-pictorial': 3000 };
const OLD = bankText(9000);

/**
 * Without options: an officer is stored, the marker says nothing was downloaded, no bank has a
 * copy yet and each of the three URLs answers with a valid new bank.
 */
function setUp(
  options: {
    store?: Record<string, unknown>;
    oldCopies?: boolean;
    download?: (files: FakeLocalFiles) => FileDownload;
    onSignInRefused?: () => void;
  } = {},
) {
  // A `store` option replaces the default contents as a whole, so a test that gives one must name
  // the user and the marker itself if it wants them.
  const store = new InMemoryKeyValueStore(
    options.store ?? { user: USER, download_today: { download: false, date: '' } },
  );
  const files = new FakeLocalFiles();
  if (options.oldCopies) for (const slug of SLUGS) files.putText('data', `${slug}.json`, OLD);
  const fake = new FakeFileDownload(files);
  // Answers are filed under the full URL, token included. A request with another token therefore
  // finds no answer and fails.
  for (const slug of SLUGS)
    fake.responses.set(url(slug), { status: 200, body: bankText(NEW[slug]) });
  // The option is a function because a replacement download may need the very `files` made here,
  // to put its result where the refresh looks for it.
  const download = options.download?.(files) ?? fake;
  const log = new MemoryDebugLog();
  const guard = new RefreshGuard();
  // Each call acts as the list page being opened again: a new refresh, but the same guard, which
  // is how one refresh can know that another is running.
  const make = () =>
    new BankRefresh({
      results: new ResultsStore(store),
      download,
      files,
      log,
      today: new FixedToday(TODAY),
      guard,
      baseUrl: BASE,
      onSignInRefused: options.onSignInRefused,
    });
  // Undefined when the bank has no copy, which is different from the old copy still being there.
  const copy = (slug: string) => files.text('data', `${slug}.json`);
  return { store, files, fake, log, guard, make, copy };
}

describe('bank refresh chain', () => {
  it('first opening: downloads the three banks in order, creates the files and writes the marker', async () => {
    const { fake, files, store, log, make, copy } = setUp();
    await make().getUser();
    // Compared as a whole list, so the order of the banks counts as well as their number.
    expect(fake.requests).toEqual(SLUGS.map((slug) => url(slug)));
    for (const slug of SLUGS) expect(copy(slug)).toBe(bankText(NEW[slug]));
    // The download lands in temp.json first and is moved from there, so nothing may be left under
    // that name.
    expect(files.text('data', 'temp.json')).toBeUndefined();
    expect(store.peek('download_today')).toEqual({ download: true, date: TODAY });
    // No copies yet: each removal failed, and each failure was only noted.
    expect(log.lines.filter((l) => l.includes('removing'))).toHaveLength(3);
  });

  it('runs the whole chain again on a later opening, whatever the marker says', async () => {
    const { fake, store, make, copy } = setUp({
      store: { user: USER, download_today: { download: true, date: TODAY } },
      oldCopies: true,
    });
    await make().getUser();
    expect(fake.requests).toHaveLength(3);
    for (const slug of SLUGS) expect(copy(slug)).toBe(bankText(NEW[slug]));
    expect(store.peek('download_today')).toEqual({ download: true, date: TODAY });
  });

  // `fail` tells which read of the store fails, the first or the second; null means none does. An
  // empty marker object is enough for a chain to start, so in the last two rows it is the failing
  // read that stops it.
  it.each([
    { when: 'no officer record is stored', store: { download_today: {} }, fail: null },
    { when: 'no download marker is stored', store: { user: USER }, fail: null },
    {
      when: 'the officer record cannot be read',
      store: { user: USER, download_today: {} },
      fail: 1,
    },
    { when: 'the marker cannot be read', store: { user: USER, download_today: {} }, fail: 2 },
  ])('sends no request when $when', async ({ store: initial, fail }) => {
    const { fake, store, make, copy } = setUp({ store: initial, oldCopies: true });
    if (fail === 1) store.failNext('get');
    if (fail === 2) {
      // The first read passes; the second one fails.
      const get = store.get.bind(store);
      // Counts reads across the whole store: the officer record is read first and the marker
      // second, so the failure at 2 hits the marker. The original `get` was bound beforehand
      // because the property is replaced here.
      let n = 0;
      store.get = ((key: string) =>
        ++n === 2 ? Promise.reject(new Error('io')) : get(key)) as typeof store.get;
    }
    await make().getUser();
    expect(fake.requests).toEqual([]);
    expect(copy('veltra-sme')).toBe(OLD);
  });

  // Left unencoded, "&" would end the `api_token` parameter and "#" would begin a fragment,
  // cutting the token to "a". In the second row a lone surrogate makes `encodeURIComponent` throw,
  // so no request goes out.
  it.each([
    { token: 'a&b#c', requests: [url('veltra-sme', 'a%26b%23c')] },
    // Cannot be percent-encoded: the chain ends quietly, without a rejection.
    { token: 'bad\uD800', requests: [] },
  ])('uses the stored token $token, percent-encoded, in the URL', async ({ token, requests }) => {
    const { fake, log, guard, make, copy } = setUp({
      store: { user: { api_token: token }, download_today: {} },
      oldCopies: true,
    });
    await expect(make().getUser()).resolves.toBeUndefined();
    // The fake server knows only TOKEN: the first download fails and ends the chain.
    expect(fake.requests).toEqual(requests);
    expect(copy('veltra-sme')).toBe(OLD);
    expect(log.text).toContain('download of veltra-sme failed');
    // The guard has to be let go after a failure too, or no later list page could start a chain.
    expect(guard.running).toBe(false);
  });

  // Each row breaks the second bank of three. That shows all the outcomes at once: the first is
  // replaced, the second keeps its old copy and the third is never asked for.
  it.each([
    { what: 'the download fails', at: 'download' },
    { what: 'the body is not JSON', at: 'not-json' },
    { what: 'the body is JSON but not a bank', at: 'not-a-bank' },
  ])('when $what at veltra-micro, only veltra-sme is new and the marker stays', async ({ at }) => {
    const marker = { download: false, date: '' };
    const { fake, files, store, make, copy } = setUp({
      store: { user: USER, download_today: marker },
      oldCopies: true,
    });
    if (at === 'download') fake.responses.set(url('veltra-micro'), { status: 500, body: '{}' });
    if (at === 'not-json') fake.responses.set(url('veltra-micro'), { status: 200, body: '<html>' });
    // `[[]]` parses as JSON and is even a list, so only a check of the bank's shape can turn it
    // down.
    if (at === 'not-a-bank') fake.responses.set(url('veltra-micro'), { status: 200, body: '[[]]' });
    await make().getUser();
    expect(copy('veltra-sme')).toBe(bankText(NEW['veltra-sme']));
    // The new body is judged before the old copy is removed, so a bad download costs the officer
    // nothing.
    expect(copy('veltra-micro')).toBe(OLD);
    expect(copy('veltra-micro-pictorial')).toBe(OLD);
    expect(fake.requests).toEqual([url('veltra-sme'), url('veltra-micro')]);
    expect(store.peek('download_today')).toEqual(marker);
    // The old copy was never touched.
    expect(files.calls.filter((c) => c.call === 'remove').map((c) => c.path)).toEqual([
      'veltra-sme.json',
    ]);
  });

  it('a failed move ends the chain; that bank has no copy until a later chain', async () => {
    const { files, store, fake, make, copy } = setUp({ oldCopies: true });
    // Fails only the move for this one bank; the move of veltra-sme before it goes through.
    files.failOn('move', 'temp.json -> veltra-micro.json');
    await make().getUser();
    expect(copy('veltra-sme')).toBe(bankText(NEW['veltra-sme']));
    // The old copy is removed before the move, so a failure between the two leaves neither the old
    // bank nor the new one under this name.
    expect(copy('veltra-micro')).toBeUndefined();
    expect(copy('veltra-micro-pictorial')).toBe(OLD);
    expect(fake.requests).toHaveLength(2);
    expect(store.peek('download_today')).toEqual({ download: false, date: '' });
  });

  it('a failed marker write leaves the banks in place and the marker as it was', async () => {
    const { store, log, make, copy } = setUp();
    // The marker is the first thing the chain writes to the store, so this failure falls on it,
    // after all three banks are in place.
    store.failNext('set');
    await make().getUser();
    for (const slug of SLUGS) expect(copy(slug)).toBe(bankText(NEW[slug]));
    expect(store.peek('download_today')).toEqual({ download: false, date: '' });
    expect(log.text).toContain('writing the download marker failed');
  });

  it('takes the date when the list page is created, not when the chain ends', async () => {
    const { store, make } = setUp();
    const refresh = make();
    // The date is already there before `getUser()` is called; the chain later writes this value
    // into the marker.
    expect(refresh.date).toBe(TODAY);
    await refresh.getUser();
    expect(store.peek<{ date: string }>('download_today')?.date).toBe(TODAY);
  });
});

/** A download that waits until the test lets it go. */
class HeldDownload extends FileDownload {
  readonly requests: string[] = [];
  private release: (() => void)[] = [];
  constructor(private readonly files: FakeLocalFiles) {
    super();
  }
  /**
   * The URL is noted at once but the file is written only after release, so `requests` shows what
   * has been started, not what has ended.
   */
  async download(url: string, root: FileRoot, path: string): Promise<void> {
    this.requests.push(url);
    await new Promise<void>((done) => this.release.push(done));
    this.files.putText(root, path, bankText(1));
  }
  releaseAll(): void {
    // `splice(0)` empties the list before the calls, so each download is released once. One that
    // starts afterwards waits for the next `releaseAll()`.
    for (const done of this.release.splice(0)) done();
  }
}

/**
 * One timer turn lets the pending promise steps run, enough for a chain to reach its next
 * download.
 */
const turn = () => new Promise((done) => setTimeout(done, 0));

/** Lets every held download go until the chain has ended. */
async function drain(held: HeldDownload, chain: Promise<void>): Promise<void> {
  // Set only when the chain resolves, so this must be given a chain that does not reject;
  // otherwise the loop would not end.
  let ended = false;
  void chain.then(() => (ended = true));
  // A single release is not enough: the next bank is requested only after the one before it is
  // done. Three banks need at least three rounds of release and turn.
  while (!ended) {
    held.releaseAll();
    await turn();
  }
}

describe('a refused sign-in', () => {
  // Only 401 counts as a refused sign-in. 403, 500 and no answer end the chain in the same way but
  // are not reported. The row for the third bank shows that a refusal late in the chain is
  // reported too, and still just once.
  it.each([
    { at: 'veltra-sme', status: 401, refused: 1 },
    { at: 'veltra-micro-pictorial', status: 401, refused: 1 },
    { at: 'veltra-sme', status: 403, refused: 0 },
    { at: 'veltra-sme', status: 500, refused: 0 },
    { at: 'veltra-sme', status: 0, refused: 0 },
  ])('a download of $at answered $status reports it $refused time(s)', async (c) => {
    let refused = 0;
    const { fake, store, make } = setUp({ onSignInRefused: () => refused++ });
    // Status 0 stands for no answer at all: the fake knows no such URL.
    if (c.status === 0) fake.responses.delete(url(c.at));
    else fake.responses.set(url(c.at), { status: c.status, body: '{}' });
    await make().getUser();
    expect(refused).toBe(c.refused);
    // The refused request is the last one made: no later bank is tried, and the marker stays
    // unwritten.
    expect(fake.requests.at(-1)).toBe(url(c.at));
    expect(store.peek('download_today')).toEqual({ download: false, date: '' });
  });
});

describe('one chain at a time', () => {
  it('a list opened again while a chain runs starts none; once it has ended, one starts', async () => {
    let held!: HeldDownload;
    // `setUp` calls this function while it runs, so `held` is assigned before any line below uses
    // it.
    const { make, guard, log } = setUp({ download: (files) => (held = new HeldDownload(files)) });
    const first = make().getUser();
    await turn();
    expect(guard.running).toBe(true);
    // This one can be awaited although nothing has been released: it finds the guard taken, logs
    // that and returns without queuing a download. The count stays at 1.
    await make().getUser();
    expect(held.requests).toHaveLength(1);
    expect(log.text).toContain('already running');
    await drain(held, first);
    expect(guard.running).toBe(false);
    // Still only the first chain's requests, one for each bank; the refused opening was not saved
    // up to run later.
    expect(held.requests).toHaveLength(3);
    const second = make().getUser();
    await turn();
    // The fourth request is the second chain's first, so the guard was free again.
    expect(held.requests).toHaveLength(4);
    await drain(held, second);
  });

  it('a chain that ended by a failure lets the next one start', async () => {
    const { fake, guard, make } = setUp();
    // With no answers left, each chain fails at its first download. Two chains thus make 2
    // requests; had the guard stayed taken after the first, there would be 1.
    fake.responses.clear();
    await make().getUser();
    expect(guard.running).toBe(false);
    await make().getUser();
    expect(fake.requests).toHaveLength(2);
  });
});

describe('debug log of the chain', () => {
  it('never holds the token or the URL, even when an adapter error quotes them', async () => {
    class LeakyDownload extends FileDownload {
      async download(url: string): Promise<void> {
        // Quotes both the full URL and the token, as an adapter's error might. The log must still
        // name the bank, so the line cannot simply be dropped.
        throw new Error(`GET ${url} failed for token ${TOKEN}`);
      }
    }
    const { log, make } = setUp({ download: () => new LeakyDownload() });
    await make().getUser();
    expect(log.text).toContain('download of veltra-sme failed');
    expect(log.text).not.toContain(TOKEN);
    expect(log.text).not.toContain('api_token=');
  });

  // A token that percent-encoding changes, so that its raw and its encoded forms differ.
  const ODD_TOKEN = 'p@ss word&x/y';
  // "@" becomes %40, the space %20, "&" %26 and "/" %2F. Hiding just one of the two forms would
  // let the other through.
  const ODD_ENCODED = 'p%40ss%20word%26x%2Fy';
  it.each<[string, (url: string) => string]>([
    ['the URL', (url) => `GET ${url} failed`],
    ['the token as sent, percent-encoded', () => `token ${ODD_ENCODED} refused`],
    ['the token as stored', () => `token ${ODD_TOKEN} refused`],
  ])(
    'never holds a token that encoding changes, when an adapter error quotes %s',
    async (_what, quote) => {
      class LeakyDownload extends FileDownload {
        async download(url: string): Promise<void> {
          // `quote` gets the URL really requested, so the first row carries the token in its
          // encoded form inside the address.
          throw new Error(quote(url));
        }
      }
      const { log, make } = setUp({
        store: { user: { api_token: ODD_TOKEN }, download_today: {} },
        download: () => new LeakyDownload(),
      });
      await make().getUser();
      expect(log.text).toContain('download of veltra-sme failed');
      // Every form is looked for in every row, whichever one the error quoted. The last two pieces
      // catch a URL whose token alone was taken out.
      for (const secret of [ODD_TOKEN, ODD_ENCODED, 'api_token=', '/api/questions']) {
        expect(log.text).not.toContain(secret);
      }
    },
  );

  // The rows above cover failures; here the chain runs to its end, so the notes made along the
  // way, such as those on failed removals, are checked as well.
  it('a complete chain writes nothing that carries the token or the URL', async () => {
    const { log, make } = setUp();
    await make().getUser();
    expect(log.text).not.toContain(TOKEN);
    expect(log.text).not.toContain('/api/questions');
  });
});
