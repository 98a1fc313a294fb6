// The threads that read large sync bodies: one that dies or overruns its time limit is replaced,
// and its request fails (or, on its first body, is read in place) rather than threads stopping.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { BodyReaders, READ_IN_PLACE_BYTES } from '../src/features/results/body-readers.ts';
import { syncBody } from './fixtures.ts';

const body = (name: string) =>
  Buffer.from(JSON.stringify(syncBody({ customer_name: name }, 2 * READ_IN_PLACE_BYTES)));

/** Reads a body; says whether it went to a thread (what comes back from one is a new buffer). */
async function readOn(readers: BodyReaders, name: string) {
  const bytes = body(name);
  const { read, bytes: back } = await readers.read(bytes);
  assert.ok(read.ok, name);
  return back === bytes ? 'here' : 'thread';
}

const statusOf = (promise: Promise<unknown>) =>
  promise.then(
    () => 'read',
    (err: { statusCode?: number }) => err.statusCode,
  );

describe('body-reading threads', () => {
  const opened: BodyReaders[] = [];
  const readers = (readTimeoutMs = 10_000) => {
    const r = new BodyReaders({
      size: 1,
      readTimeoutMs,
      threadModule: new URL('./support/faulty-read-thread.ts', import.meta.url),
    });
    opened.push(r);
    return r;
  };
  after(() => Promise.all(opened.map((r) => r.close())));

  it('replace a thread that dies on its first body, which is read here instead', async () => {
    const r = readers();
    assert.equal(await readOn(r, 'end-the-thread'), 'here');
    assert.equal(await readOn(r, 'ada'), 'thread');
    assert.equal(await readOn(r, 'obi'), 'thread');
  });

  it('replace a thread that dies on a later body, whose request gets 503', async () => {
    const r = readers();
    assert.equal(await readOn(r, 'ada'), 'thread');
    assert.equal(await statusOf(r.read(body('end-the-thread'))), 503);
    assert.equal(await readOn(r, 'obi'), 'thread');
  });

  it('give up a body past the time limit with 503, and replace its thread', async () => {
    const r = readers(300);
    assert.equal(await readOn(r, 'ada'), 'thread');
    const started = Date.now();
    const hung = statusOf(r.read(body('hang-the-thread')));
    const waiting = statusOf(r.read(body('obi')));
    assert.equal(await hung, 503);
    assert.ok(Date.now() - started < 5000);
    // The body that queued behind it is read by the thread that replaces it.
    assert.equal(await waiting, 'read');
    assert.equal(await readOn(r, 'ngozi'), 'thread');
  });
});
