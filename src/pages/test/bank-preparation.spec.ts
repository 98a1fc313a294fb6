/*
 * Checks that a bank read ahead is what the run then uses, and that a change to the downloaded
 * copy makes the run read again. The helper prepares through the harness's own files and hands the
 * same `PreparedBanks` to the run, so file calls counted before and after the start show who did
 * the reading. Changes made through `DataChangeReportingFiles` call `invalidate`, which ties the
 * file side to the preparation.
 */
import { describe, expect, it } from 'vitest';
import { makeHarness, makeSet, settle } from '../../testing/engine.fixture';
import { createBankSource } from './bank-loading';
import { DataChangeReportingFiles } from './bank-file-changes';
import { PreparedBanks } from './bank-preparation';

const SLUG = 'veltra-sme';
const bankReads = (h: ReturnType<typeof makeHarness>) =>
  h.files.calls.filter((c) => c.path === `${SLUG}.json` || c.path.endsWith(`/${SLUG}.json`));

/** A harness whose bank was read ahead, as the instructions do, before the page loads. */
async function prepared(options: Parameters<typeof makeHarness>[0] = {}) {
  const banks = new PreparedBanks();
  const h = makeHarness({ ...options, prepared: banks });
  banks.prepare(SLUG, createBankSource(h.files));
  await settle();
  // One read when the downloaded copy is usable, two when it is not, because `prepare` starts the
  // built-in read itself once the first has failed.
  const readAhead = bankReads(h).length;
  // A bank refresh as the offline results list runs it: through the app's files.
  const refresh = async (text: string) => {
    const files = new DataChangeReportingFiles(h.files, () => banks.invalidate());
    h.files.putText('data', 'temp.json', text);
    // A removal that fails, as it may when nothing was downloaded yet, must not stop the move; the
    // change is reported either way.
    await files.removeFile('data', `${SLUG}.json`).catch(() => undefined);
    await files.moveFile('data', 'temp.json', `${SLUG}.json`);
  };
  return { h, banks, readAhead, refresh };
}

describe('the bank read ahead on the instructions', () => {
  const downloaded = [makeSet(5000)];
  // The last two columns are whether the downloaded copy is used and how many overlays show: a
  // failed first read closes its overlay, and the built-in read opens another.
  it.each([
    ['a usable downloaded copy', downloaded, true, 1],
    ['a downloaded copy that is not JSON', '{"broken', false, 2],
    ['no downloaded copy', undefined, false, 2],
  ])(
    'with %s the run uses the same copy, with the same overlays, and reads nothing again',
    async (_name, copy, usesDownloaded, overlays) => {
      const { h, readAhead } = await prepared({ downloaded: copy, bank: [makeSet(1000)] });
      expect(readAhead).toBe(usesDownloaded ? 1 : 2);
      await h.start();
      expect(h.run.jsonData[0].id >= 5000).toBe(usesDownloaded);
      expect(h.feedback.overlays).toEqual(Array(overlays).fill('Loading Please Wait...'));
      expect(h.feedback.openOverlays).toBe(0);
      expect(bankReads(h)).toHaveLength(readAhead);
      expect(h.run.clock.displayTime).toBe('09:00');
    },
  );

  it.each([
    ['replaced the downloaded copy', [makeSet(5000)]],
    ['brought the first downloaded copy', undefined],
  ])('a refresh that %s before the run starts makes the run read the new copy', async (_n, old) => {
    const { h, refresh } = await prepared({ downloaded: old, bank: [makeSet(1000)] });
    await refresh(JSON.stringify([makeSet(7000)]));
    await h.start();
    expect(h.run.jsonData[0].id).toBeGreaterThanOrEqual(7000);
  });

  it('a new copy written while the run is taking the copy read ahead is not missed', async () => {
    const { h, banks } = await prepared({ downloaded: [makeSet(5000)], bank: [makeSet(1000)] });
    const files = new DataChangeReportingFiles(h.files, () => banks.invalidate());
    await settle();
    h.run.onPageLoaded(); // takes the preparation; its outcome is delivered a moment later
    // Not awaited, so the first change report lands before the outcome is delivered. `invalidate`
    // cannot take back a preparation already handed out; the loader notices by asking
    // `isCurrent()` again after its wait.
    void files.writeText('data', `${SLUG}.json`, JSON.stringify([makeSet(7000)]));
    await settle();
    expect(h.run.jsonData[0].id).toBeGreaterThanOrEqual(7000);
  });

  it('is taken once, and only by a run of its own test type', () => {
    const banks = new PreparedBanks();
    const h = makeHarness();
    banks.prepare(SLUG, createBankSource(h.files));
    // Asking with another slug must leave the preparation in place, or the next line would get
    // null.
    expect(banks.take('veltra-micro')).toBeNull();
    expect(banks.take(SLUG)?.slug).toBe(SLUG);
    expect(banks.take(SLUG)).toBeNull();
  });

  it('files other than the downloaded banks (photos, the download in progress) keep it', async () => {
    const banks = new PreparedBanks();
    const h = makeHarness();
    const files = new DataChangeReportingFiles(h.files, () => banks.invalidate());
    banks.prepare(SLUG, createBankSource(h.files));
    await files.createDirectory('external', 'Ada');
    await files.writeText('external', 'Ada/1.jpg', 'x');
    await files.writeText('data', 'temp.json', '[]');
    // Same file name as the bank but in another root, so it does not count as a bank change.
    await files.writeText('external', `${SLUG}.json`, '[]');
    expect(banks.take(SLUG)).not.toBeNull();
  });
});
