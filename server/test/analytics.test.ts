/*
 * Checks the console's item analysis and back-test against generated applicants whose choices and
 * loan outcomes follow known chances, so the expected figures can be worked out independently. The
 * setup stores 8000 separately drawn results under ten officers and 40 near-copies under an
 * eleventh; the tests then read the figures through one admin session, mostly as CSV. The server,
 * its database and the list of people are shared, and the order of the tests matters: the last one
 * replaces the outcomes uploaded by the one before it, then adds reviews that change the filtered
 * counts.
 */
import assert from 'node:assert/strict';
import { chanceTraitShares } from '../src/features/analytics/chance.ts';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { PARAMETER_NAMES } from '../../src/model/question-bank.ts';
import { auc } from '../src/features/analytics/stats.ts';
import {
  applicant,
  isForced,
  logistic,
  seededRandom,
  storedRows,
  totalsDistribution,
  type Generated,
} from './analytics-data.ts';
import { parseCsv, signedIn, textOf, type ConsoleClient, type Page } from './console-client.ts';
import { bankFileText, makeBank } from './fixtures.ts';
import { startTestServer, type TestServer } from './helpers.ts';
import { addOfficer } from '../src/features/officers/accounts.ts';

type Question = ReturnType<typeof makeBank>[0][number];

/** A page of the analytics, once the figures of every result are worked out. */
async function settled(client: ConsoleClient, path: string): Promise<Page> {
  // Asks up to 100 times, with no pause of its own between requests. A refresh tag marks an
  // interim page, so a caller never compares figures that are still being worked out.
  for (let i = 0; i < 100; i++) {
    const page = await client.get(path);
    if (!page.html.includes('http-equiv="refresh"')) return page;
  }
  throw new Error(`${path} never finished working out the figures`);
}

/**
 * Downloads go through the same wait as pages; the content type is checked afterwards, so an HTML
 * page cannot be parsed as if it were figures.
 */
const csvOf = async (client: ConsoleClient, path: string) => {
  const page = await settled(client, path);
  assert.equal(page.status, 200, page.html);
  assert.match(page.headers.get('content-type') ?? '', /text\/csv/);
  // The first row names the columns: the row Integrity,0.66 under figure,AUC becomes { figure:
  // 'Integrity', AUC: '0.66' }. Values stay text, which is why the tests wrap them in Number().
  const [header, ...rows] = parseCsv(page.html);
  return rows.map((r) => Object.fromEntries(header.map((h, i) => [h, r[i]])));
};

describe('analytics on generated data with a known answer', () => {
  let server: TestServer;
  let admin: ConsoleClient;
  const bank = makeBank();
  const names = PARAMETER_NAMES;
  // Block 1's first statement is the obvious one: chosen 9 times in 10 wherever it is offered.
  const block1First = new Set(
    bank[0].filter((q) => isForced(q) && q.parent_id <= 3).map((q) => q.id),
  );
  // Both the generated answers and the exact distribution in the back-test use this function. If
  // they used different chances, the exact AUC would describe another population than the stored
  // one.
  const firstChance = (q: Question) => (block1First.has(q.id) ? 0.9 : 0.5);
  // Loans default by a logistic model on the Integrity total alone.
  const defaultChance = (integrity: number) => logistic(1.25 - 0.35 * integrity);
  // The tolerances below rest on this size: a share near one half has a standard error of about
  // sqrt(0.25 / 8000) = 0.006, well inside the 0.02 allowed for an AUC.
  const N = 8000;
  // Kept after the setup because the back-test needs each person's BVN and Integrity total to draw
  // an outcome.
  let people: Generated[];
  let copier: { id: number };

  before(async () => {
    server = await startTestServer();
    await mkdir(join(server.dir, 'banks'));
    await writeFile(join(server.dir, 'banks', 'veltra-sme.json'), bankFileText(bank));
    const officers: { id: number }[] = [];
    for (let i = 0; i < 10; i++) {
      officers.push(
        await addOfficer(server.store, { username: `o${i}`, password: 'pw', name: `Officer ${i}` }),
      );
    }
    copier = await addOfficer(server.store, {
      username: 'copier',
      password: 'pw',
      name: 'Copy Cat',
    });
    // The fixed seed makes each run build the same people. Draws are taken in sequence, so an
    // extra draw placed before or among the people changes those generated after it.
    const random = seededRandom(2024);
    const g = { random, firstChance };
    people = Array.from({ length: N }, (_, n) =>
      applicant(bank, g, officers[Math.floor(random() * officers.length)].id, n),
    );
    // The copier's 40 results: one applicant's answers, each with one answer changed.
    const template = applicant(bank, g, copier.id, N);
    // Any two copies differ in at most two answers. Since k % 24 wraps round, copies 0 and 24
    // change the same answer in the same way and are identical, as are 1 and 25, up to 15 and 39.
    const copies = Array.from({ length: 40 }, (_, k) => {
      // Each answer object is cloned because one is changed below; without the clone the changes
      // would pile up in the template and the later copies would drift away from it.
      const answers = (template.record.answers as { question_id: number; option_id: number }[]).map(
        (a) => ({ ...a }),
      );
      const q = bank[0].find((x) => x.id === answers[k % 24].question_id)!;
      // Takes the first option that is not the one chosen, so the answer really changes and still
      // belongs to its question.
      answers[k % 24].option_id = q.options.find((o) => o.id !== answers[k % 24].option_id)!.id;
      return {
        ...template,
        bvn: String(40_000_000_000 + k),
        record: { ...template.record, answers, customer_name: `Copy ${k}` },
      };
    });
    // Eight batches of 1000: slices start at 0, 1000 and so on up to 7000.
    for (let i = 0; i < people.length; i += 1000)
      await server.store.results.saveAll(storedRows(people.slice(i, i + 1000)));
    await server.store.results.saveAll(storedRows(copies));
    admin = await signedIn(server, 'risk', 'admin');
  });
  after(() => server.stop());

  it('flags the block built to be transparent and only it', async () => {
    const page = await settled(admin, '/console/item-analysis');
    assert.equal(page.status, 200);
    // 8000 people and the copier's 40 results; the item analysis counts both.
    assert.match(page.html, /<span id="count">8040 results<\/span>/);
    assert.doesNotMatch(page.html, /not yet reliable/);
    // The section-two traits beside the shares that answers at random would give on this bank.
    const chance = chanceTraitShares(bank);
    // The at-random column is a percentage with one decimal, so the share is rounded the same way
    // before comparing: 0.2537 becomes 254 / 10 = 25.4.
    const traits = await csvOf(admin, '/console/item-analysis.csv?figure=traits');
    assert.deepEqual(
      traits.map((t) => [t.trait, Number(t['at random %'])]),
      names.map((n) => [n, Math.round(chance.get(n)! * 1000) / 10]),
    );
    // Guards the comparison above against a bank where the traits all had the same chance share:
    // the first must lie above an even quarter and the fourth below it.
    assert.ok(Number(traits[0]['at random %']) > 25 && Number(traits[3]['at random %']) < 25);
    const pairs = await csvOf(admin, '/console/item-analysis.csv?figure=block-1');
    // Flags are expected on the three pairs given a 0.9 chance and on none of the three left at
    // 0.5, so the test catches a missed flag as well as a false one.
    assert.deepEqual(
      pairs.map((p) => p.flag !== ''),
      [true, true, true, false, false, false],
    );
    // The first statement is expected in about 90% of results. The copier's 40 are 0.5% of the
    // 8040, so they can hardly move the share, and 85 leaves ample room.
    assert.ok(Number(pairs[0]['first share %']) > 85);
    // The forced pairs come in blocks of six, each named by its first number; these are the other
    // three, where both statements are equally likely.
    for (const block of [7, 13, 19]) {
      const rows = await csvOf(admin, `/console/item-analysis.csv?figure=block-${block}`);
      assert.deepEqual(
        rows.map((p) => p.flag),
        ['', '', '', '', '', ''],
        `block ${block}`,
      );
    }
    // On the page: block 1's figure is marked, the others are not.
    assert.match(page.html, /<figure class="figure flagged" id="block-1">/);
    assert.match(page.html, /<figure class="figure" id="block-7">/);
  });

  it('flags the officer whose results are near-copies of each other, and no other', async () => {
    const officers = await csvOf(admin, '/console/item-analysis.csv?figure=officers');
    const flagged = officers.filter((o) => o.flag !== '').map((o) => o.officer);
    assert.deepEqual(flagged, ['Copy Cat (copier)']);
    const copy = officers.find((o) => o.officer === 'Copy Cat (copier)')!;
    // The copies agree almost everywhere, while independent applicants agree about as often as
    // chance predicts. The gap between 0.8 and 0.05 keeps the test clear of wherever the flag's
    // threshold lies between them.
    assert.ok(Number(copy['alike beyond chance']) > 0.8);
    for (const o of officers.filter((x) => x !== copy))
      assert.ok(Math.abs(Number(o['alike beyond chance'])) < 0.05, JSON.stringify(o));
  });

  it('the back-test finds the AUC of the trait that drives defaults, and chance for the rest', async () => {
    // A generator of its own, separate from the one that built the people. The next test starts
    // again from the same seed to get the same outcomes.
    const random = seededRandom(99);
    // One draw per person, in the order of the list. The model's exponent falls from 1.25 at an
    // Integrity total of 0 to 1.25 - 3.5 = -2.25 at 10, so a higher total means fewer defaults.
    const lines = people.map(
      (p) => `${p.bvn},${random() < defaultChance(p.totals.Integrity) ? 'defaulted' : 'repaid'}`,
    );
    const form = await admin.get('/console/outcomes');
    const res = await admin.upload(
      '/console/outcomes',
      {},
      { field: 'outcomes', name: 'loans.csv', text: `bvn,outcome\n${lines.join('\n')}\n` },
      form,
    );
    // With no earlier outcomes in the database the upload ends in a redirect at once; the next
    // test meets the confirmation step.
    assert.equal(res.status, 303);

    // The exact AUC of each total under the generating model: every combination of totals with
    // its chance, split into repaid and defaulted by the model.
    const states = [...totalsDistribution(bank, firstChance, names).values()];
    const exact = names.map((_, m) => {
      // Ascending order matters: both weight lists below are indexed by these values, and the AUC
      // compares positions in them.
      const values = [...new Set(states.map((s) => s.totals[m]))].sort((a, b) => a - b);
      // Spreads the chance of each state over the two outcomes. A state with p = 0.01 and a
      // default chance of 0.2 adds 0.002 to the defaulted weight of its total and 0.008 to the
      // repaid one.
      const weight = (defaulted: boolean) =>
        values.map((v) =>
          states
            .filter((s) => s.totals[m] === v)
            .reduce((sum, s) => {
              // The default chance comes from Integrity whichever total m is being measured; other
              // totals get their lift just from how they move with Integrity.
              const d = defaultChance(s.totals[names.indexOf('Integrity')]);
              return sum + s.p * (defaulted ? d : 1 - d);
            }, 0),
        );
      return auc({ repaid: weight(false), defaulted: weight(true) })!;
    });

    const summary = await csvOf(admin, '/console/back-test.csv?figure=summary');
    const figure = (name: string) => summary.find((r) => r.figure === name)!;
    const integrity = names.indexOf('Integrity');
    // Checks the model itself first: the driving trait must have a clear but moderate effect, or
    // the comparisons below would prove little.
    assert.ok(exact[integrity] > 0.62 && exact[integrity] < 0.7, `exact ${exact[integrity]}`);
    for (const [m, name] of names.entries()) {
      const row = figure(name);
      // The copier's 40 results have no line in this file, so 8000 are matched and not 8040.
      assert.equal(Number(row.results), N);
      assert.ok(
        Math.abs(Number(row.AUC) - exact[m]) < 0.02,
        `${name}: AUC ${row.AUC}, exact ${exact[m].toFixed(3)}`,
      );
      const [lo, hi] = [Number(row['AUC low']), Number(row['AUC high'])];
      // The interval must hold the estimate strictly inside and be narrow, which so many outcomes
      // allow.
      assert.ok(lo < Number(row.AUC) && Number(row.AUC) < hi && hi - lo < 0.05, name);
      // Gini is 2 x AUC - 1, so an AUC of 0.65 gives 0.30. Two decimals are compared because the
      // columns are themselves rounded figures.
      assert.equal(Number(row.Gini).toFixed(2), (2 * Number(row.AUC) - 1).toFixed(2));
      // Forced choice is ipsative: the totals add up to 24, so a trait that shares pairs with the
      // driving one moves against it a little; a third of its lift, here.
      if (m !== integrity) assert.ok(Math.abs(exact[m] - 0.5) < 0.06, `${name} exact ${exact[m]}`);
    }
    // The section-two sum does not depend on the outcome at all.
    assert.ok(Math.abs(Number(figure('Section two sum').AUC) - 0.5) < 0.02);

    const page = await settled(admin, '/console/back-test');
    assert.equal(page.status, 200);
    assert.doesNotMatch(page.html, /not yet reliable/);
    assert.match(textOf(page.html), /8000 matched outcomes/);
    // The totals echo each other: the page says so above the figures and beside each total.
    assert.match(
      textOf(page.html),
      /The four trait totals are not four predictors\. .*add up to the number of questions answered .*only echo the strongest one\. Read the four together, never as independent predictors/,
    );
    assert.equal((page.html.match(/read it with the other three\./g) ?? []).length, 4);
    assert.equal((page.html.match(/<svg class="plot"/g) ?? []).length, 10);
  });

  it('leaves out, when asked, the results flagged or rejected in review and the officers flagged for near-copies', async () => {
    // The same outcomes, and the copier's 40 results all defaulted; 30 of the others flagged or
    // rejected in review.
    const random = seededRandom(99);
    const lines = people.map(
      (p) => `${p.bvn},${random() < defaultChance(p.totals.Integrity) ? 'defaulted' : 'repaid'}`,
    );
    // These numbers match the BVNs given to the copies in the setup, so each line finds its
    // result.
    for (let k = 0; k < 40; k++) lines.push(`${40_000_000_000 + k},defaulted`);
    const res = await admin.upload(
      '/console/outcomes',
      {},
      { field: 'outcomes', name: 'with-copies.csv', text: `bvn,outcome\n${lines.join('\n')}\n` },
      await admin.get('/console/outcomes'),
    );
    // The previous test's outcomes are in force, so this upload is answered with a page asking for
    // confirmation. Its form carries the id of the upload to be replaced, which has to be sent
    // back.
    const id = /\/console\/outcomes\/(\d+)\/confirm/.exec(res.html)![1];
    const replaces = /name="replaces" value="(\d+)"/.exec(res.html)![1];
    assert.equal(
      (await admin.post(`/console/outcomes/${id}/confirm`, { replaces }, res)).status,
      303,
    );
    // The generated people carry no database id, while a review needs one, so ids are looked up by
    // BVN.
    const byBvn = new Map(
      (await server.store.kysely.selectFrom('results').select(['id', 'bvn_number']).execute()).map(
        (r) => [r.bvn_number, r.id],
      ),
    );
    // Reads the number of matched outcomes from the Integrity row, under whatever filters the
    // query adds.
    const results = async (query: string) =>
      Number(
        (await csvOf(admin, `/console/back-test.csv?figure=summary${query}`)).find(
          (r) => r.figure === 'Integrity',
        )!.results,
      );
    // Before the reviews nothing is left out; the reviews count at the next load.
    assert.equal(await results('&reviewed=out'), N + 40);
    const staff = { id: 1, username: 'risk' };
    // Odd k are flagged and even k rejected, 15 of each, so both decisions are shown to count as
    // left out.
    for (let k = 0; k < 30; k++)
      await server.store.reviews.review(
        byBvn.get(people[k].bvn)!,
        k % 2 ? 'flagged' : 'rejected',
        '',
        staff,
        new Date().toISOString(),
      );
    // Approved stays in.
    await server.store.reviews.review(
      byBvn.get(people[30].bvn)!,
      'approved',
      '',
      staff,
      new Date().toISOString(),
    );

    assert.equal(await results(''), N + 40);
    assert.equal(await results('&reviewed=out'), N + 40 - 30);
    assert.equal(await results('&copiers=out'), N);
    // The reviewed people all belong to other officers than the copier, so the two exclusions do
    // not overlap: 8040 - 30 - 40 = 7970.
    assert.equal(await results('&reviewed=out&copiers=out'), N - 30);
    const page = textOf((await admin.get('/console/back-test?reviewed=out&copiers=out')).html);
    assert.match(
      page,
      /Left out: 30 outcomes of results flagged or rejected in review; 40 of officers flagged for near-copies \(Copy Cat \(copier\)\)\./,
    );
    assert.doesNotMatch(textOf((await admin.get('/console/back-test')).html), /Left out:/);
  });
});
