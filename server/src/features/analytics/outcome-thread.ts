// A thread that reads one outcomes file (see readOutcomes): the bytes in, the rows back packed
// in a few arrays and texts, which cross between threads at once, where a million row objects
// would take the request thread as long to rebuild as to parse.
import { parentPort } from 'node:worker_threads';
import { packOutcomes } from './outcome-reader.ts';
import { parseOutcomes } from './outcomes.ts';

parentPort!.once('message', (bytes: Uint8Array) => {
  const packed = packOutcomes(parseOutcomes(bytes));
  parentPort!.postMessage(
    packed,
    packed.ok ? [packed.lines.buffer as ArrayBuffer, packed.defaulted.buffer as ArrayBuffer] : [],
  );
});
