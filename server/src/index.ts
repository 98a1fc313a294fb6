export {
  createApp,
  startServer,
  type ServerOptions,
  type VeltraApp,
  type RunningServer,
} from './app.ts';
export type { Officer, StoredResult } from './store/types.ts';
export { KyselyStore } from './store/index.ts';
export { openStore, type OpenStore, type StoreOptions } from './store/index.ts';
export type { VeltraStore } from './store/types.ts';
export { TEST_TYPES, type TestType, checkBankFile } from './banks.ts';
export { DEFAULT_CORS_ORIGINS, DEFAULT_BODY_LIMIT } from './config.ts';
