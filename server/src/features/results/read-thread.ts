// A thread that reads sync bodies (see BodyReaders): each message is a job id and the bytes,
// which go back with the answer without a copy, to be stored as they came.
import { parentPort } from 'node:worker_threads';
import { readSyncBody } from './sync-body.ts';

parentPort!.on('message', ({ id, bytes }: { id: number; bytes: Uint8Array }) => {
  let reply;
  try {
    reply = { id, read: readSyncBody(bytes), bytes };
  } catch (err) {
    reply = { id, error: (err as Error).message };
  }
  parentPort!.postMessage(reply, 'read' in reply ? [bytes.buffer as ArrayBuffer] : []);
});
