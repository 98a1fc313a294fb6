import { availableParallelism } from 'node:os';
import type { Worker } from 'node:worker_threads';
import { DEFAULT_BODY_READ_TIMEOUT_MS } from '../../config.ts';
import { unavailableError } from '../../http/errors.ts';
import { readSyncBody, type SyncRead } from './sync-body.ts';
import { startThread } from '../../threads/start-thread.ts';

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
  /** The job's time limit, while it has one. */
  timer?: NodeJS.Timeout;
  /** The thread has started (its module runs); one that fails before that never worked. */
  online: boolean;
  answered: boolean;
}

export interface BodyReaderOptions {
  /** Threads at most; 0 reads every body in place (to compare, in the benchmark). */
  size?: number;
  /** How long a thread may take over one body; then its request fails and the thread is replaced. */
  readTimeoutMs?: number;
  /** The thread's module (tests give one that fails on purpose). */
  threadModule?: URL;
}

/** After a thread failed to start, bodies are read in place this long before a thread is tried again. */
const RESTART_AFTER_MS = 5_000;
/** What a new thread may take to start, beyond the time limit of the body handed to it. */
const THREAD_START_ALLOWANCE_MS = 15_000;

/**
 * Reads large sync bodies on threads of their own, so that parsing and checking megabytes of
 * JSON never holds up the answers to other requests. A few threads, started when first needed;
 * jobs wait in turn when all are busy. A thread that dies, or takes longer than the time limit
 * over a body, is replaced by the next job, and its job fails (503: the phone sends the record
 * again); but the first body of a thread that dies was copied to it, and is read here instead.
 * Should a thread fail to start at all, bodies are read here for a while, then threads are tried
 * again.
 */
export class BodyReaders {
  private readonly readers: Reader[] = [];
  private readonly waiting: Job[] = [];
  private readonly size: number;
  private readonly readTimeoutMs: number;
  private readonly threadModule: URL;
  private nextId = 1;
  private closed = false;
  /** Until then bodies are read in place: a thread could not start. */
  private inPlaceUntil = 0;

  constructor(options: BodyReaderOptions = {}) {
    this.size = options.size ?? Math.max(1, Math.min(4, availableParallelism() - 1));
    this.readTimeoutMs = options.readTimeoutMs ?? DEFAULT_BODY_READ_TIMEOUT_MS;
    this.threadModule = options.threadModule ?? new URL('./read-thread.ts', import.meta.url);
  }

  private get inPlace(): boolean {
    return this.size === 0 || this.closed || Date.now() < this.inPlaceUntil;
  }

  /**
   * Reads a body. One that goes to a thread travels there and back without a copy (its memory is
   * handed over), so the bytes to store are the ones in the answer: `bytes` may be empty after.
   */
  read(bytes: Buffer): Promise<BodyRead> {
    if (bytes.byteLength <= READ_IN_PLACE_BYTES || this.inPlace)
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
    if (this.inPlace) {
      for (const job of this.waiting.splice(0)) job.resolve(readInPlace(job.bytes));
      return;
    }
    while (this.waiting.length > 0) {
      let reader = this.readers.find((r) => r.job === undefined);
      if (!reader && this.readers.length < this.size) reader = this.start();
      if (!reader) return;
      const job = this.waiting.shift()!;
      reader.job = job;
      this.arm(reader);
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

  /**
   * Starts the clock of the reader's job. A thread that has not answered yet may still be loading
   * its code (a while on a busy machine) and gets that time on top, so that a body queued behind
   * a replaced thread is not failed for the new thread's start.
   */
  private arm(reader: Reader): void {
    clearTimeout(reader.timer);
    const limit = this.readTimeoutMs + (reader.answered ? 0 : THREAD_START_ALLOWANCE_MS);
    reader.timer = setTimeout(() => this.overrun(reader), limit);
  }

  /** The job took too long: it fails, and its thread is stopped (and replaced by the next job). */
  private overrun(reader: Reader): void {
    const job = reader.job;
    if (!job) return;
    this.retire(reader);
    job.reject(unavailableError('The server could not read the body in time; send it again.'));
    void reader.worker.terminate();
    this.pump();
  }

  /** Takes a thread out of service; returns whether it was still in it. */
  private retire(reader: Reader): boolean {
    clearTimeout(reader.timer);
    const i = this.readers.indexOf(reader);
    if (i < 0) return false;
    this.readers.splice(i, 1);
    reader.job = undefined;
    return true;
  }

  private start(): Reader {
    const worker = startThread(this.threadModule, {});
    worker.unref();
    const reader: Reader = { worker, online: false, answered: false };
    worker.once('online', () => (reader.online = true));
    worker.on(
      'message',
      (
        reply: { id: number; read: SyncRead; bytes: Uint8Array } | { id: number; error: string },
      ) => {
        const job = reader.job;
        if (!job || job.id !== reply.id) return;
        clearTimeout(reader.timer);
        reader.job = undefined;
        reader.answered = true;
        if ('read' in reply) job.resolve({ read: reply.read, bytes: asBuffer(reply.bytes) });
        else job.reject(new Error(reply.error));
        this.pump();
      },
    );
    const fail = (reason: string) => {
      const job = reader.job;
      if (!this.retire(reader)) return;
      if (!reader.answered) {
        // Its body was copied to it, so it is still here: read it here. A thread that could not
        // even start leaves bodies to be read here for a while.
        if (!reader.online) this.inPlaceUntil = Date.now() + RESTART_AFTER_MS;
        if (job) job.resolve(readInPlace(job.bytes));
      } else
        job?.reject(
          unavailableError(`The server could not read the body (${reason}); send it again.`),
        );
      this.pump();
    };
    worker.on('error', (err) => fail(String(err)));
    worker.on('exit', (code) => fail(`its thread ended with exit code ${code}`));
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
