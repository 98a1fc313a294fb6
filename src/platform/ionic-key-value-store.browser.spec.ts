import { IonicKeyValueStore } from './ionic-key-value-store';
import { keyValueStoreContract } from '../testing/key-value-store.contract';

let n = 0;
keyValueStoreContract(
  'the IndexedDB store',
  async () => new IonicKeyValueStore(`contract-${Date.now()}-${n++}`),
);
