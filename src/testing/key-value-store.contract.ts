/*
 * Registers one suite of ordering and round-trip tests for whichever store the caller's factory
 * builds. Each test makes its own store, starts writes and reads back to back, and awaits only the
 * reads it checks. Passing therefore depends on the store queueing operations itself. The factory
 * should give a store without the keys used here.
 */
import { describe, expect, it } from 'vitest';
import { KeyValueStore } from '../platform/key-value-store';

/**
 * What every store adapter must do. Calls are started without awaiting in
 * between, as the screens do; each must see the effect of the ones before.
 */
export function keyValueStoreContract(name: string, makeStore: () => Promise<KeyValueStore>): void {
  describe(`${name} keeps the order in which operations were started`, () => {
    it('set then get returns the new value', async () => {
      const store = await makeStore();
      void store.set('k', { n: 1 });
      const got = store.get('k');
      // Started before the first read is awaited; that read must still give 1, not 2.
      void store.set('k', { n: 2 });
      const later = store.get('k');
      expect(await got).toEqual({ n: 1 });
      expect(await later).toEqual({ n: 2 });
    });

    it('set then remove leaves nothing', async () => {
      const store = await makeStore();
      void store.set('k', [1, 2, 3]);
      void store.remove('k');
      expect(await store.get('k')).toBeNull();
    });

    it('set then set keeps the last value, even a much smaller one', async () => {
      const store = await makeStore();
      // 2000 entries, then one: leftovers of the longer value, or a slow first write landing last,
      // would show.
      const big = Array.from({ length: 2000 }, (_, i) => ({ i, text: 'x'.repeat(100) }));
      void store.set('list', big);
      void store.set('list', [big[0]]);
      expect(await store.get('list')).toEqual([big[0]]);
    });

    it('a missing key reads as null and values round-trip as JSON', async () => {
      const store = await makeStore();
      expect(await store.get('never-written')).toBeNull();
      const record = { download: false, date: '', nested: { list: [1, 'a', null] } };
      await store.set('download_today', record);
      expect(await store.get('download_today')).toEqual(record);
    });
  });
}
