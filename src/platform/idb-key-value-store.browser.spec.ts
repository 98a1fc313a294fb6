import { Drivers, Storage } from '@ionic/storage';
import { describe, expect, it } from 'vitest';
import { IdbKeyValueStore } from './idb-key-value-store';
import { keyValueStoreContract } from '../testing/key-value-store.contract';
import { ResultsStore } from '../model/results-store';

let n = 0;
/**
 * The counter keeps names apart within one millisecond, so no test meets another's data.
 */
const freshName = () => `contract-${Date.now()}-${n++}`;

keyValueStoreContract('the IndexedDB store', async () => new IdbKeyValueStore(freshName()));

describe('an install that stored its values through @ionic/storage', () => {
  it('reads them unchanged, and the old adapter reads what the new one writes', async () => {
    const name = freshName();
    const old = new Storage({ name, driverOrder: [Drivers.IndexedDB] });
    await old.create();
    const user = { id: 7, name: 'Ada', api_token: 'tok' };
    const results = [{ customer_name: 'Bola', answers: [{ question_id: 1, option_id: null }] }];
    const marker = { download: true, date: '2026-03-02' };
    await old.set('user', user);
    await old.set('test', results);
    await old.set('download_today', marker);

    // The old adapter stays open on the same database, so both connections are in use from here
    // on.
    const store = new IdbKeyValueStore(name);
    expect(await store.get('user')).toEqual(user);
    expect(await store.get('test')).toEqual(results);
    expect(await store.get('download_today')).toEqual(marker);

    await store.set('test', [...results, { customer_name: 'Chidi' }]);
    await store.remove('user');
    expect(await old.get('test')).toEqual([...results, { customer_name: 'Chidi' }]);
    expect(await old.get('user')).toBeNull();
  });
});

describe('two pages of the app over one database', () => {
  it('changes of "test" made at once in each take turns: an append and a removal both hold', async () => {
    const name = freshName();
    await new IdbKeyValueStore(name).set('test', [{ n: 'Sent' }, { n: 'Kept' }]);
    // Each page has its own connection and its own chain of changes.
    const one = new ResultsStore(new IdbKeyValueStore(name));
    const other = new ResultsStore(new IdbKeyValueStore(name));
    // Round 0 adds New 0 and removes Sent; round 1 adds New 1 and removes New 0; round 4 adds New
    // 4 and removes New 3. That leaves Kept and New 4, while a lost append or removal would change
    // the list.
    for (let i = 0; i < 5; i++) {
      await Promise.all([
        one.appendResultOnce({ n: `New ${i}` }),
        other.removeSentResult(i === 0 ? { n: 'Sent' } : { n: `New ${i - 1}` }),
      ]);
    }
    expect(await new IdbKeyValueStore(name).get('test')).toEqual([{ n: 'Kept' }, { n: 'New 4' }]);
  });
});
