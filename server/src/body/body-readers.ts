import { availableParallelism } from 'node:os';
import type { Worker } from 'node:worker_threads';
import { readSyncBody, type SyncRead } from '../sync-body.ts';
import { startThread } from '../threads/start-thread.ts';

/** Bodies up to this size are read at once; reading them costs less than a trip to a thread. */
export const READ_IN_PLACE_BYTES = 64 * 1024;

/** A body as read: its columns (or why it is refused) and its bytes, to store as they came. */
export interface BodyRead {
  read: SyncRead;
  bytes: Buffer;
}

interface Job {
  id: number;
  bytes: Buffer;
  resolve: (read: BodyRead) => void;
  reject: (err: Error) => void;
}

interface Reader {
  worker: Worker;
  job?: Job;
  answered: boolean;
}

/**
 * Reads large sync bodies on threads of their own, so that parsing and checking megabytes of
 * JSON never holds up the answers to other requests. A few threads, started when first needed;
 * jobs wait in turn when all are busy. A thread that fails is replaced, and its job fails.
 */
export class BodyReaders {
  private readonly readers: Reader[] = [];
  private readonly waiting: Job[] = [];
  private nextId = 1;
  private closed = false;
  /** Set when a thread could not even start: bodies are then read in place. */
  private broken = false;

  /** `size` threads at most; 0 reads every body in place (to compare, in the benchmark). */
  constructor(private readonly size = Math.max(1, Math.min(4, availableParallelism() - 1))) {}

  /**
   * Reads a body. One that goes to a thread travels there and back without a copy (its memory is
   * handed over), so the bytes to store are the ones in the answer: `bytes` may be empty after.
   */
  read(bytes: Buffer): Promise<BodyRead> {
    if (bytes.byteLength <= READ_IN_PLACE_BYTES || this.size === 0 || this.closed || this.broken)
      return Promise.resolve(readInPlace(bytes));
    return new Promise((resolve, reject) => {
      this.waiting.push({ id: this.nextId++, bytes, resolve, reject });
      this.pump();
    });
  }

  /** Bodies waiting for a thread, and bodies being read on one (for the metrics). */
  get load(): { waiting: number; reading: number } {
    return {
      waiting: this.waiting.length,
      reading: this.readers.filter((r) => r.job !== undefined).length,
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.readers.splice(0).map((r) => r.worker.terminate()));
    for (const job of this.waiting.splice(0)) job.resolve(readInPlace(job.bytes));
  }

  private pump(): void {
    if (this.broken) {
      for (const job of this.waiting.splice(0)) job.resolve(readInPlace(job.bytes));
      return;
    }
    while (this.waiting.length > 0) {
      let reader = this.readers.find((r) => r.job === undefined);
      if (!reader && this.readers.length < this.size) reader = this.start();
      if (!reader) return;
      const job = this.waiting.shift()!;
      reader.job = job;
      if (!reader.answered) {
        // Copied to a thread not yet known to run, so the body is still here if it fails to start.
        reader.worker.postMessage({ id: job.id, bytes: job.bytes });
        continue;
      }
      const owned = ownedBuffer(job.bytes);
      // Handed over rather than copied; it comes back with the answer.
      reader.worker.postMessage({ id: job.id, bytes: owned }, [owned.buffer as ArrayBuffer]);
      job.bytes = owned;
    }
  }

  private start(): Reader {
    const worker = startThread(new URL('./read-thread.ts', import.meta.url), {});
    worker.unref();
    const reader: Reader = { worker, answered: false };
    worker.on(
      'message',
      (
        reply: { id: number; read: SyncRead; bytes: Uint8Array } | { id: number; error: string },
      ) => {
        const job = reader.job;
        if (!job || job.id !== reply.id) return;
        reader.job = undefined;
        reader.answered = true;
        if ('read' in reply) job.resolve({ read: reply.read, bytes: asBuffer(reply.bytes) });
        else job.reject(new Error(reply.error));
        this.pump();
      },
    );
    const fail = (reason: string) => {
      const i = this.readers.indexOf(reader);
      if (i < 0) return;
      this.readers.splice(i, 1);
      const job = reader.job;
      reader.job = undefined;
      if (!reader.answered) {
        // It never started: read here from now on, this job too.
        this.broken = true;
        if (job) this.waiting.unshift(job);
      } else job?.reject(new Error(`a body reader ended: ${reason}`));
      this.pump();
    };
    worker.on('error', (err) => fail(String(err)));
    worker.on('exit', (code) => fail(`exit code ${code}`));
    this.readers.push(reader);
    return reader;
  }
}

function readInPlace(bytes: Buffer): BodyRead {
  return { read: readSyncBody(bytes), bytes };
}

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/**
 * The bytes in memory of their own, which can be handed to a thread: a body that fills its own
 * memory is taken as it is, anything else (a slice of a larger block) is copied once.
 */
function ownedBuffer(bytes: Buffer): Buffer {
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength) return bytes;
  const copy = Buffer.allocUnsafeSlow(bytes.byteLength);
  bytes.copy(copy);
  return copy;
}
