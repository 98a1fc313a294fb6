import { Worker } from 'node:worker_threads';

const ENTRY = new URL('./thread-entry.mjs', import.meta.url);

/** Starts a thread that runs the TypeScript module at `module` (a URL) with `data` as its workerData. */
export function startThread(module: URL, data: object): Worker {
  return new Worker(ENTRY, { workerData: { ...data, threadModule: module.href } });
}
