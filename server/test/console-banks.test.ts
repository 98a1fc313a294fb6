/*
 * Drives the console's bank upload, confirm and restore routes over HTTP, and checks each outcome
 * in three places: the reply page, the store, and the text the question API hands to a phone. The
 * tests share one server, store and admin session, so what one test imports is still there for the
 * next. Order therefore matters: the early tests expect no stored veltra-micro version, and the
 * restore test then expects its own two uploads to be numbered 1 and 2. Replies are pages, so
 * tokens and pending ids are read from one page's HTML and sent with the next form.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { QuestionBank } from '../../src/model/question-bank.ts';
import { ConsoleClient, csrfOf, signedIn, textOf, type Page } from './console-client.ts';
import { startTestServer, type TestServer } from './helpers.ts';
import { addOfficer } from '../src/features/officers/accounts.ts';

// The app's own build: its built-in banks and the manifest of its recordings and pictures.
const APP_DATA = resolve(fileURLToPath(import.meta.url), '../../../src/assets/data');

/**
 * The file is read and parsed anew on each call, so a caller may edit the result in place without
 * affecting another test. Within one test, structuredClone is needed when both the edited and the
 * built-in bank are used.
 */
const builtIn = async (slug: string): Promise<QuestionBank> =>
  JSON.parse(await readFile(join(APP_DATA, `${slug}.json`), 'utf8')) as QuestionBank;

/** Posts a bank file as the upload form does. */
function upload(client: ConsoleClient, from: Page, type: string, name: string, bank: unknown) {
  // No content type is set for the request itself, because fetch must write the multipart boundary
  // into that header. The file's text is exactly JSON.stringify(bank), which is why later checks
  // can compare the served text with that string.
  const form = new FormData();
  form.set('_csrf', csrfOf(from.html));
  form.set('type', type);
  form.set('bank', new Blob([JSON.stringify(bank)], { type: 'application/json' }), name);
  return client.request('/console/banks', { method: 'POST', body: form });
}

/** Changes every question (in every set) with that id. */
function edit(bank: QuestionBank, id: number, change: (q: QuestionBank[0][0]) => void) {
  // A question id can occur in several sets, each with its own copy of the texts. Changing one
  // copy is a different case, which the tests set up by assigning to a single set directly.
  for (const set of bank) for (const q of set) if (q.id === id) change(q);
}

describe('bank uploads checked against the app build', () => {
  let server: TestServer;
  let admin: ConsoleClient;
  let token: string;
  before(async () => {
    // With bankDir set to the app's own data, the built-in banks the server checks against are the
    // same files that builtIn reads.
    server = await startTestServer({ bankDir: APP_DATA });
    await addOfficer(server.store, { username: 'tayo', password: 'pw-tayo', name: 'Tayo Ade' });
    // The question API is called with an officer's token, while the console works with the admin's
    // session cookie, so both are needed.
    token = await server.login('tayo', 'pw-tayo');
    admin = await signedIn(server, 'ngozi', 'admin');
  });
  after(() => server.stop());

  // Returns the raw text, not parsed JSON, so the comparisons below also notice a change in
  // spacing or key order.
  const served = async (slug: string) =>
    (await fetch(`${server.url}/api/questions/${slug}?api_token=${token}`)).text();

  it('refuses another type\u2019s bank and media the phones lack, saying which, and changes nothing', async () => {
    const page = await admin.get('/console/banks');
    const micro = await builtIn('veltra-micro');
    const pictorial = await builtIn('veltra-micro-pictorial');
    const noPicture = structuredClone(pictorial);
    // The changed text is expected back in the message as images/q99/a.png.png, lower-cased and
    // with .png added. The message says 1 picture although the question's copies in several sets
    // now name it, so a missing file is counted once.
    edit(noPicture, pictorial[0][0].id, (q) => (q.options[0].text = 'Images/q99/a.png'));
    // Only the first set's copy of a question that later sets hold as well.
    const oneCopy = structuredClone(pictorial);
    oneCopy[0][0].options[0].text = 'Images/q99/a.png';
    // Guards the fixture: if the question stood in the first set alone, this case would be the
    // same as the one before it.
    assert.ok(oneCopy.slice(1).some((set) => set.some((q) => q.id === oneCopy[0][0].id)));
    const newQuestion = structuredClone(micro);
    // A question the app has never seen, narrated from a folder it has no recordings in.
    const fresh = newQuestion[0].find((q) => q.type === '2')!;
    // The expected message ties these values to its wording: id 39999 is named as the question,
    // and parent_id 999 comes out as folder q799. Change them together with the pattern.
    fresh.id = 39999;
    fresh.parent_id = 999;
    // Each case holds the test type chosen in the form, the file name, the bank sent and the
    // message expected. Counts and the ends of ids are matched as digits, so they need not be
    // updated with the bank data.
    const cases: [string, string, unknown, RegExp][] = [
      [
        'veltra-micro-pictorial',
        'micro.json',
        micro,
        /micro\.json was refused as a Veltra Micro Pictorial bank: this is not a Veltra Micro Pictorial bank: \d+ of its \d+ questions are Veltra Micro Word questions \(ids 300\d+, 300\d+, 300\d+ and \d+ more\)\. Nothing was changed\./,
      ],
      [
        'veltra-micro',
        'sme.json',
        await builtIn('veltra-sme'),
        /refused as a Veltra Micro Word bank: this is not a Veltra Micro Word bank: \d+ of its \d+ questions are Veltra SME questions/,
      ],
      [
        'veltra-micro-pictorial',
        'blank.json',
        noPicture,
        /blank\.json was refused as a Veltra Micro Pictorial bank: it names media the phones do not have: 1 picture \(question 4\d+: images\/q99\/a\.png\.png\)/,
      ],
      [
        'veltra-micro-pictorial',
        'one-copy.json',
        oneCopy,
        /one-copy\.json was refused as a Veltra Micro Pictorial bank: it names media the phones do not have: 1 picture \(question 4\d+: images\/q99\/a\.png\.png\)/,
      ],
      [
        'veltra-micro',
        'new.json',
        newQuestion,
        /it names media the phones do not have: \d recordings \(question 39999: q799\/q\.mp3, question 39999: q799\/1\.mp3, question 39999: q799\/2\.mp3 and \d more\)/,
      ],
    ];
    // Taken before the first upload, as three of the five cases are sent as this type. The
    // veltra-micro cases are covered by the latestId check after the loop.
    const before = await served('veltra-micro-pictorial');
    for (const [type, name, bank, message] of cases) {
      const res = await upload(admin, page, type, name, bank);
      assert.equal(res.status, 422, name);
      assert.match(textOf(res.html), message, name);
      // The test type chosen stays chosen for the next try, and only it.
      assert.deepEqual(
        [...res.html.matchAll(/<option value="([^"]+)" selected>/g)].map((m) => m[1]),
        [type],
        name,
      );
    }
    // A 422 alone would not show that nothing was stored, so both the text the phones get and the
    // stored versions are looked at.
    assert.equal(await served('veltra-micro-pictorial'), before);
    assert.equal(await server.store.banks.latestId('veltra-micro'), undefined);
  });

  it('refuses a file over 10 MB on the banks page, with the test type kept', async () => {
    const page = await admin.get('/console/banks');
    const form = new FormData();
    // FormData keeps the order of its fields, so the token and the test type go out ahead of the
    // file and have already been sent when the size limit is passed.
    form.set('_csrf', csrfOf(page.html));
    form.set('type', 'veltra-micro');
    // One byte past the limit: 10 × 1024 × 1024 + 1 = 10,485,761 bytes. The content is spaces,
    // which is not JSON either, so the 413 shows that the size is what gets answered.
    form.set('bank', new Blob([' '.repeat(10 * 1024 * 1024 + 1)]), 'huge.json');
    const res = await admin.request('/console/banks', { method: 'POST', body: form });
    assert.equal(res.status, 413);
    assert.match(
      textOf(res.html),
      /The file is larger than 10 MB, more than any question bank\. Nothing was changed\./,
    );
    assert.match(res.html, /<option value="veltra-micro" selected>/);
    assert.equal(await server.store.banks.latestId('veltra-micro'), undefined);
  });

  it('takes a bank whose texts left recordings behind only once the count is confirmed', async () => {
    const page = await admin.get('/console/banks');
    const bank = await builtIn('veltra-sme');
    const nfc = bank[0].find((q) => q.type === '1')!;
    // Two texts of one question change, its own and that of its second option, which gives the 2
    // recordings in the messages below.
    edit(bank, nfc.id, (q) => {
      q.text = `${q.text} Think it over.`;
      q.options[1].text = 'Something else.';
    });
    // A held upload answers 200 with a page that asks for confirmation; an upload that is imported
    // at once answers 303, as the restore test shows.
    const held = await upload(admin, page, 'veltra-sme', 'edited.json', bank);
    assert.equal(held.status, 200);
    assert.match(
      textOf(held.html),
      /edited\.json fits the Veltra SME media of the app, but 2 recordings no longer match the texts of this bank/,
    );
    assert.equal(
      await server.store.banks.latestId('veltra-sme'),
      undefined,
      'nothing imported yet',
    );
    // The pending id is found only in the reply's HTML. If the upload was not held, the pattern
    // finds nothing and this line throws.
    const pending = /name="pending" value="(\d+)"/.exec(held.html)![1];
    // Cancel is the form's first button, the one Enter presses; the import comes second.
    assert.deepEqual(
      [...held.html.matchAll(/<button type="submit" name="decision" value="(\w+)"/g)].map(
        (m) => m[1],
      ),
      ['cancel', 'import'],
    );
    assert.match(held.html, /<option value="veltra-sme" selected>/);

    // The count sent must equal the 2 the page named; 1 is refused with 400, so an import cannot
    // be confirmed without the right number.
    const wrong = await admin.post(
      '/console/banks/confirm',
      { pending, recordings: '1', decision: 'import' },
      held,
    );
    assert.equal(wrong.status, 400);
    assert.match(textOf(wrong.html), /must name the 2 recordings that no longer match/);
    // A refused confirmation ends the wait: the upload must be sent again.
    const again = await admin.post(
      '/console/banks/confirm',
      { pending, recordings: '2', decision: 'import' },
      held,
    );
    // The count is right this time, yet the same pending id is refused, because the failed attempt
    // above already used it up.
    assert.equal(again.status, 400);
    assert.match(textOf(again.html), /no longer waiting/);

    // Cancel lets the held upload go: a later import of it is refused.
    const cancelled = await upload(admin, page, 'veltra-sme', 'edited.json', bank);
    // Sending the same file again gives a new wait with its own id, so the id must be read from
    // this reply and not reused from the first.
    const dropped = /name="pending" value="(\d+)"/.exec(cancelled.html)![1];
    // The count is correct here too, so the decision field alone makes this a cancel and not an
    // import.
    const cancel = await admin.post(
      '/console/banks/confirm',
      { pending: dropped, recordings: '2', decision: 'cancel' },
      cancelled,
    );
    assert.equal(cancel.location, '/console/banks?notice=not-imported');
    const late = await admin.post(
      '/console/banks/confirm',
      { pending: dropped, recordings: '2', decision: 'import' },
      cancelled,
    );
    assert.match(textOf(late.html), /no longer waiting/);
    assert.equal(await server.store.banks.latestId('veltra-sme'), undefined, 'nothing imported');

    // A third upload is needed because both earlier waits have ended, one by a wrong count and one
    // by the cancel.
    const second = await upload(admin, page, 'veltra-sme', 'edited.json', bank);
    const id = /name="pending" value="(\d+)"/.exec(second.html)![1];
    const ok = await admin.post(
      '/console/banks/confirm',
      { pending: id, recordings: '2', decision: 'import' },
      second,
    );
    assert.equal(ok.status, 303);
    assert.equal(await served('veltra-sme'), JSON.stringify(bank));
    // This is version 1 although the file was uploaded three times: uploads that were held and
    // then dropped take no version number.
    assert.match(
      textOf((await admin.get('/console/audit')).html),
      /import bank veltra-sme version 1: edited\.json, \d+ bytes, sha256 [0-9a-f]{64}, confirmed with 2 recordings no longer matching their text/,
    );
  });

  it('says "1 recording" when one recording no longer matches', async () => {
    const page = await admin.get('/console/banks');
    const bank = await builtIn('veltra-micro');
    const nfc = bank[0].find((q) => q.type === '1')!;
    // Only an option's text changes, not the question's own, so one recording is affected and the
    // singular wording is used.
    edit(bank, nfc.id, (q) => (q.options[1].text = 'Something else.'));
    const held = await upload(admin, page, 'veltra-micro', 'one.json', bank);
    const text = textOf(held.html);
    assert.match(text, /but 1 recording no longer matches the texts of this bank/);
    assert.match(text, /Import, although 1 recording no longer matches/);
    const pending = /name="pending" value="(\d+)"/.exec(held.html)![1];
    await admin.post('/console/banks/confirm', { pending, decision: 'cancel' }, held);

    // Reworded in one set only, while the other sets keep the recorded words: held the same.
    const oneSet = await builtIn('veltra-micro');
    // find returns the object inside the first set, so the assignment below rewords that copy
    // alone. The assertion after it makes sure that later sets still hold the question with its
    // recorded words.
    const copy = oneSet[0].find((q) => q.type === '1')!;
    assert.ok(oneSet.slice(1).some((set) => set.some((q) => q.id === copy.id)));
    copy.options[1].text = 'Something else.';
    const heldToo = await upload(admin, page, 'veltra-micro', 'one-set.json', oneSet);
    assert.match(textOf(heldToo.html), /but 1 recording no longer matches the texts of this bank/);
    const again = /name="pending" value="(\d+)"/.exec(heldToo.html)![1];
    // Neither upload of this test is imported, which leaves veltra-micro without versions for the
    // restore test.
    await admin.post('/console/banks/confirm', { pending: again, decision: 'cancel' }, heldToo);
  });

  it('another admin cannot confirm an upload held for someone else', async () => {
    const page = await admin.get('/console/banks');
    const bank = await builtIn('veltra-sme');
    edit(bank, bank[0][0].id, (q) => (q.text = 'Changed.'));
    const held = await upload(admin, page, 'veltra-sme', 'x.json', bank);
    const pending = /name="pending" value="(\d+)"/.exec(held.html)![1];
    // The second admin has a session of their own and takes the form token from their own page, so
    // the request gets past the token check and is refused with 400, not 403.
    const other = await signedIn(server, 'bola', 'admin');
    const res = await other.post(
      '/console/banks/confirm',
      { pending, recordings: '1', decision: 'import' },
      await other.get('/console/banks'),
    );
    assert.equal(res.status, 400);
  });

  it('makes an earlier version current again, audited, and shows what the phones download', async () => {
    const page = await admin.get('/console/banks');
    const first = await builtIn('veltra-micro');
    // Keeping just the first set makes a bank whose text differs from the first while its wording
    // still fits the recordings, so it is imported at once with 303 and no confirmation.
    const second = structuredClone(first).slice(0, 1);
    for (const [name, bank] of [
      ['first.json', first],
      ['second.json', second],
    ] as const)
      assert.equal((await upload(admin, page, 'veltra-micro', name, bank)).status, 303);
    // Versions come newest first, so after the two uploads these are numbers 2 and 1.
    const [newest, older] = await server.store.banks.versions('veltra-micro');
    assert.equal(await served('veltra-micro'), JSON.stringify(second));

    // Versions are numbered per test type, and each names its file and who uploaded it.
    assert.deepEqual(
      [newest, older].map((v) => [v!.number, v!.file_name, v!.imported_by]),
      [
        [2, 'second.json', 'ngozi'],
        [1, 'first.json', 'ngozi'],
      ],
    );
    const listed = textOf((await admin.get('/console/banks')).html);
    assert.match(listed, /The phones download: version 2 ?, second\.json, uploaded by ngozi, /);
    assert.match(listed, /version 1, first\.json, uploaded by ngozi, .* Make current/);

    // "Make current" asks first, naming the version and the test type, and changes nothing yet.
    const asked = await admin.post(
      '/console/banks/restore',
      { type: 'veltra-micro', version: String(older!.id) },
      page,
    );
    assert.equal(asked.status, 200);
    assert.match(
      textOf(asked.html),
      /Make version 1 of the Veltra Micro Word bank current\? Every phone downloads it in place of version 2 at its next sync/,
    );
    assert.match(asked.html, /name="confirm" value="yes"/);
    assert.match(asked.html, new RegExp(`name="version" value="${older!.id}"`));
    assert.equal(await served('veltra-micro'), JSON.stringify(second));

    const res = await admin.post(
      '/console/banks/restore',
      { type: 'veltra-micro', version: String(older!.id), confirm: 'yes' },
      asked,
    );
    assert.equal(res.status, 303);
    assert.equal(res.location, '/console/banks?notice=restored');
    // Restoring does not step back in the history. The first bank's content is stored again as a
    // new version 3, as the page and the audit line below say.
    assert.equal(await served('veltra-micro'), JSON.stringify(first));
    const shown = textOf((await admin.get('/console/banks?notice=restored')).html);
    assert.match(
      shown,
      /Veltra Micro Word The phones download: version 3 ?\(version 1 made current again\), by ngozi, /,
    );
    assert.match(
      textOf((await admin.get('/console/audit')).html),
      /restore bank veltra-micro version 1 made current again as version 3/,
    );

    // The built-in file can be made current again too.
    await admin.post(
      '/console/banks/restore',
      { type: 'veltra-micro', version: '0', confirm: 'yes' },
      page,
    );
    // Version 0 stands for the built-in file. The comparison uses the file's own text, since its
    // formatting need not match what JSON.stringify would write.
    assert.equal(
      await served('veltra-micro'),
      await readFile(join(APP_DATA, 'veltra-micro.json'), 'utf8'),
    );

    // In order: an id that no version has, an unknown test type, a number not written in plain
    // digits (Number would read 1e3 as 1000), and the built-in pictorial bank. No pictorial upload
    // was accepted in these tests, so that bank is already current and the answer is 409.
    const cases: [Record<string, string>, number][] = [
      [{ type: 'veltra-micro', version: '987654' }, 404],
      [{ type: 'veltra-mega', version: '1' }, 400],
      [{ type: 'veltra-micro', version: '1e3' }, 400],
      [{ type: 'veltra-micro-pictorial', version: '0' }, 409],
    ];
    for (const [fields, status] of cases)
      assert.equal((await admin.post('/console/banks/restore', fields, page)).status, status);
  });

  it('is for admins, and needs the form\u2019s token', async () => {
    const viewer = await signedIn(server, 'ada', 'viewer');
    const page = await admin.get('/console/banks');
    // The token comes from a page the viewer may open, so the 403 is due to the role and not to a
    // missing token.
    const v = await viewer.post(
      '/console/banks/restore',
      { type: 'veltra-micro', version: '0' },
      await viewer.get('/console/results'),
    );
    assert.equal(v.status, 403);
    // A _csrf among the fields is sent as given, and no page is passed to take a real one from.
    const forged = await admin.post('/console/banks/restore', {
      _csrf: 'forged',
      type: 'veltra-micro',
      version: '0',
    });
    assert.equal(forged.status, 403);
    assert.ok(page);
  });
});
