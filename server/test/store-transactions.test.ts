/*
 * Checks that store calls keep their isolation and order while a transaction or a read of results
 * is under way. The tests share one store and one officer, run in order and build on the rows left
 * by earlier ones, so adding or removing a stored result can change what a later test finds. Calls
 * on `tx` belong to the transaction, while calls on `store` made inside the same callback stand
 * outside it. Where SQLite and PostgreSQL rightly differ, the expected values depend on the
 * engine.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { setTimeout as wait } from 'node:timers/promises';
import type { KyselyStore } from '../src/open-store.ts';
import type { NewResult } from '../src/features/results/repository.ts';
import { collect, openTestStore, type TestStore } from './helpers.ts';
import { testEngine } from './support/postgres.ts';

/**
 * Every varying field follows from `n`, so using the same `n` twice makes a repeat: 4 gives CIF-4,
 * sha-4 and the body {"n":4}.
 */
const result = (officerId: number, n: number): NewResult => {
  const body = Buffer.from(JSON.stringify({ n }));
  return {
    officerId,
    cifNumber: `CIF-${n}`,
    cefNumber: `CEF-${n}`,
    slug: 'veltra-sme',
    customerName: `Customer ${n}`,
    bvnNumber: String(10_000_000_000 + n),
    dateOfTest: '2026-03-02',
    answerCount: 0,
    photoCount: 0,
    bodySha256: `sha-${n}`,
    body,
  };
};

// On a file, so that results also go through the writer thread, as in a server.
describe('the store while a transaction or a cursor holds its connection', () => {
  let opened: TestStore;
  let store: KyselyStore;
  let officerId: number;
  before(async () => {
    opened = await openTestStore({ checkpoint: 'thread' });
    store = opened.store;
    officerId = (await store.officers.add('ada', 'Ada', 'hash')).id;
  });
  after(() => opened.dispose());

  it('keeps a call made meanwhile out of a transaction that fails after an await', async () => {
    // Kept outside the callback so that it can be awaited after the rollback. Awaiting it inside
    // would never end on SQLite, where the call waits for the connection that the transaction
    // holds.
    let outside: Promise<unknown> | undefined;
    await assert.rejects(
      store.inTransaction(async (tx) => {
        await tx.officers.add('inside', 'Inside', 'hash');
        outside = store.officers.add('outside', 'Outside', 'hash');
        // Gives the outside add time to slip into the open transaction, if it could, before the
        // failure undoes everything in it.
        await wait(20);
        throw new Error('undone');
      }),
      /undone/,
    );
    await outside;
    assert.equal(await store.officers.byUsername('inside'), undefined);
    assert.ok(await store.officers.byUsername('outside'));
  });

  // SQLite has one connection: a call made meanwhile waits for it. PostgreSQL answers it on
  // another connection at once, from what is committed.
  it(
    testEngine() === 'sqlite'
      ? 'makes a call made meanwhile wait for the commit'
      : 'answers a call made meanwhile from what is committed',
    async () => {
      const before = await store.officers.count();
      let counted: Promise<number> | undefined;
      let seen: number | undefined;
      await store.inTransaction(async (tx) => {
        counted = store.officers.count();
        // Notes the answer as soon as it arrives, which lets the check inside the transaction tell
        // a waiting count from a finished one.
        void counted.then((n) => (seen = n));
        await tx.officers.add('later', 'Later', 'hash');
        await wait(20);
        if (testEngine() === 'sqlite') assert.equal(seen, undefined, 'the count waits');
        else assert.equal(seen, before, 'the count leaves out what is not committed');
      });
      // With ada and outside stored, `before` is 2: SQLite counts after the commit and gets 3,
      // PostgreSQL counted earlier and got 2.
      assert.equal(await counted, testEngine() === 'sqlite' ? before + 1 : before);
      assert.equal(await store.officers.count(), before + 1);
    },
  );

  it('undoes only a nested transaction that fails, when its caller goes on', async () => {
    await store.inTransaction(async (tx) => {
      await tx.officers.add('kept', 'Kept', 'hash');
      // The catch is what lets the outer transaction commit; without it the inner error would
      // reject the outer callback too and undo 'kept'.
      await tx
        .inTransaction(async (inner) => {
          await inner.officers.add('dropped', 'Dropped', 'hash');
          throw new Error('inner');
        })
        .catch(() => {});
    });
    assert.ok(await store.officers.byUsername('kept'));
    assert.equal(await store.officers.byUsername('dropped'), undefined);
  });

  it("stores a transaction's result with it, and drops it when the transaction fails", async () => {
    await store.inTransaction(async (tx) => {
      assert.equal(await tx.results.store(result(officerId, 1)), true);
    });
    await assert.rejects(
      store.inTransaction(async (tx) => {
        await tx.results.store(result(officerId, 2));
        throw new Error('undone');
      }),
    );
    // Result 2 was stored before the throw, so its absence shows that the rollback covers results
    // as well as officers.
    const cifs = (await store.results.summaries()).map((r) => r.cif_number);
    assert.deepEqual(cifs, ['CIF-1']);
    // The writer thread still stores the others.
    assert.equal(await store.results.store(result(officerId, 3)), true);
  });

  it('lets calls made while the results are read run once the reading ends', async () => {
    await store.results.saveAll([4, 5, 6].map((n) => result(officerId, n)));
    const meanwhile: Promise<unknown>[] = [];
    const read: string[] = [];
    for await (const row of store.results.withBodies()) {
      read.push(row.cif_number);
      // Collected, not awaited: an add that has to wait for the reading to end would otherwise
      // block the loop that it waits for.
      meanwhile.push(store.officers.add(`reader-${read.length}`, 'R', 'hash'));
      await wait(1);
    }
    await Promise.all(meanwhile);
    // Five rows by now, from 1, 3, 4, 5 and 6, so the last officer added is reader-5.
    assert.equal(read.length, (await store.results.summaries()).length);
    assert.ok(await store.officers.byUsername(`reader-${read.length}`));
    // Breaking off a read gives the connection back as well.
    for await (const _row of store.results.withBodies()) break;
    assert.equal((await collect(store.results.withBodies())).length, read.length);
  });

  it('stores a list in one go, telling each repeat of a body already stored or earlier in the list', async () => {
    const before = (await store.results.summaries()).length;
    // The answers keep the order of the input: the first 7 is new, the second repeats it, 8 is new
    // and 4 is already stored. A repeat is reported as false and does not fail the rest of the
    // list.
    const saved = await store.results.saveAll(
      [7, 7, 8, 4].map((n) => result(officerId, n)), // 4 was stored above
    );
    assert.deepEqual(saved, [true, false, true, false]);
    assert.equal((await store.results.summaries()).length, before + 2);
  });

  it('reads every result once and in order across many pages, storing meanwhile', async () => {
    await store.results.saveAll(Array.from({ length: 75 }, (_, i) => result(officerId, 100 + i)));
    // Seven results from the earlier tests and these 75 make 82 ids.
    const expected = (await store.results.summaries()).map((r) => r.id);
    const read: number[] = [];
    let added: number | undefined;
    for await (const row of store.results.withBodies()) {
      read.push(row.id);
      // Slicing off the four characters of "CIF-" leaves `n`, which must match the body, so a body
      // paired with the wrong row is caught.
      assert.equal(JSON.parse(row.body.toString('utf8')).n, Number(row.cif_number.slice(4)));
      // A store call inside the loop: nothing is held between pages.
      if (read.length === 10) {
        await store.results.store(result(officerId, 999));
        // The summaries end with the newest row, so the last one is the result just stored.
        added = (await store.results.summaries()).at(-1)!.id;
      }
    }
    // The row added at the tenth step has to come last, making 83 ids; one comparison catches a
    // row skipped, read twice or out of order at a page's edge.
    assert.deepEqual(read, [...expected, added]);
  });
});
