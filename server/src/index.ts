export {
  createApp,
  startServer,
  type ServerOptions,
  type VeltraApp,
  type RunningServer,
} from './app.ts';
export type { Officer } from './features/officers/repository.ts';
export { addOfficer } from './features/officers/accounts.ts';
export type { StoredResult } from './features/results/repository.ts';
export { KyselyStore } from './open-store.ts';
export { openStore, type OpenStore, type StoreOptions } from './open-store.ts';
export type { VeltraStore } from './features/store.ts';
export { TEST_TYPES, type TestType, checkBankFile } from './features/banks/built-in.ts';
export { DEFAULT_CORS_ORIGINS, DEFAULT_BODY_LIMIT } from './config.ts';
