/*
 * Runs the shared contract on the in-memory store and checks its queue after a failure.
 */
import { expect, it } from 'vitest';
import { InMemoryKeyValueStore } from '../testing/key-value-store.fake';
import { keyValueStoreContract } from '../testing/key-value-store.contract';

keyValueStoreContract('the in-memory store', async () => new InMemoryKeyValueStore());

it('a failed operation does not stop the ones queued after it', async () => {
  const store = new InMemoryKeyValueStore({ test: [1] });
  store.failNext('set');
  const failed = store.set('test', [2]);
  // Queued before the failure is awaited; reading the old [1] shows the rejected set changed
  // nothing.
  const read = store.get('test');
  await expect(failed).rejects.toThrow();
  expect(await read).toEqual([1]);
});
