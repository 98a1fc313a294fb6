// A body-reading thread that fails on purpose: it ends when a body holds "end-the-thread" and
// never answers one that holds "hang-the-thread"; any other body it reads as the real one does.
import { parentPort } from 'node:worker_threads';
import { readSyncBody } from '../../src/features/results/sync-body.ts';

parentPort!.on('message', ({ id, bytes }: { id: number; bytes: Uint8Array }) => {
  const text = Buffer.from(bytes).toString('utf8');
  if (text.includes('end-the-thread')) process.exit(3);
  if (text.includes('hang-the-thread')) for (;;);
  parentPort!.postMessage({ id, read: readSyncBody(bytes), bytes }, [bytes.buffer as ArrayBuffer]);
});
