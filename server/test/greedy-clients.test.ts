/*
 * Opens raw sockets that misbehave on purpose and checks that the server limits what they cost it.
 * Server and clients share this process, so memory is read from the process itself and connections
 * are counted on the server's side. The first suite pipelines requests without reading the
 * replies, the later two leave their headers unfinished to fill the connection caps. Timing
 * matters throughout: the waits before a measurement are shorter than the time-outs set for the
 * server, so what is measured is the limit and not a time-out.
 */
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { startTestServer, type TestServer } from './helpers.ts';
import { addOfficer } from '../src/features/officers/accounts.ts';

// The flag is set while Node is already running, so the current global has no gc; a context
// created afterwards does, and its function is borrowed from there.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));
const MB = 1024 * 1024;

/** Memory the server process holds in buffers (where replies wait), after a collection. */
function held(): number {
  // Without a forced collection, buffers that are already unreachable would still count and the
  // figures would swing from run to run.
  gc();
  return process.memoryUsage().arrayBuffers;
}

/** A connection that writes `text` and then reads nothing (unless `reads`). */
function greedy(
  port: number,
  text: string,
  { localAddress, reads = false }: { localAddress?: string; reads?: boolean } = {},
): { socket: Socket; closed: Promise<void> } {
  const socket = connect({ port, host: '127.0.0.1', localAddress });
  // A connection the server resets emits 'error', which would end the test process if nothing
  // listened for it.
  socket.on('error', () => {});
  // With nothing read, the socket buffers between the two ends fill up and further replies have to
  // wait in the server.
  if (!reads) socket.pause();
  socket.write(text);
  return { socket, closed: new Promise((done) => socket.once('close', () => done())) };
}

/**
 * HTTP/1.1 keeps the connection open by default, so repeating this text gives a pipeline of
 * requests on one socket.
 */
const get = (path: string) => `GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`;

const openConnections = (server: TestServer) =>
  new Promise<number>((done, fail) =>
    server.app.server.getConnections((err, n) => (err ? fail(err) : done(n))),
  );

/** Whether the server is back to `baseline` connections within `ms` (a paused client cannot tell). */
async function closedBack(server: TestServer, baseline: number, ms: number): Promise<boolean> {
  // Polls about every 20 ms, the pause being the loop's update step. The baseline is a count taken
  // before the clients connect.
  for (const end = Date.now() + ms; Date.now() < end; await wait(20)) {
    const n = await openConnections(server);
    if (n <= baseline) return true;
  }
  return false;
}

describe('clients that pipeline and never read', () => {
  let server: TestServer;
  let token: string;
  const BANK_BYTES = 800 * 1024;
  before(async () => {
    // One second is longer than the 500 ms before the first measurement and well inside the 5
    // seconds allowed for closing.
    server = await startTestServer({ connectionLimits: { replyTimeoutMs: 1_000 } });
    await mkdir(join(server.dir, 'banks'));
    // The questions route serves the built-in file as it stands; its size is what counts here.
    await writeFile(
      join(server.dir, 'banks', 'veltra-sme.json'),
      JSON.stringify(['x'.repeat(BANK_BYTES)]),
    );
    await addOfficer(server.store, { username: 'uche', password: 'pw' });
    token = await server.login('uche', 'pw');
  });
  after(() => server.stop());

  it('hold a bounded amount of memory, let go of it when they leave, and are closed when they stop reading', async () => {
    const before = held();
    const baseline = await openConnections(server);
    // 40 connections, each asking for the bank ten times and reading nothing: 320 MB of replies.
    const clients = Array.from({ length: 40 }, () =>
      greedy(server.port, get(`/api/questions/veltra-sme?api_token=${token}`).repeat(10)),
    );
    await wait(500);
    const during = held() - before;
    console.log(
      `held while 40 clients pipeline 10 bank downloads each: ${(during / MB).toFixed(1)} MB`,
    );
    // Shared among 40 clients, 16 MB is about 410 KB each, roughly half of one bank, so not even a
    // single whole reply may be buffered per client.
    assert.ok(during < 16 * MB, `${(during / MB).toFixed(1)} MB held`);

    // A reply that is not being read is given up after the reply time-out.
    assert.ok(await closedBack(server, baseline, 5_000), 'the connections were closed');
    clients.forEach((c) => c.socket.destroy());
    // What closed connections held goes at the next collections.
    let after = held() - before;
    // Allows up to 20 more rounds of 100 ms, about two seconds, and stops early once the figure is
    // below 8 MB.
    for (let i = 0; i < 20 && after >= 8 * MB; i++) {
      await wait(100);
      after = held() - before;
    }
    console.log(`held after they were closed: ${(after / MB).toFixed(1)} MB`);
    assert.ok(after < 8 * MB, `${(after / MB).toFixed(1)} MB still held`);
  });

  it('are closed, at the latest when they have too many requests waiting or stop reading', async () => {
    const before = held();
    const baseline = await openConnections(server);
    // 40,000 small requests in all: here the number of waiting requests is the load, where the
    // test before used large replies.
    const clients = Array.from({ length: 20 }, () =>
      greedy(server.port, get('/console/assets/console.css').repeat(2_000)),
    );
    await wait(300);
    const during = held() - before;
    console.log(
      `held by 20 clients pipelining 2,000 stylesheet requests: ${(during / MB).toFixed(1)} MB`,
    );
    assert.ok(await closedBack(server, baseline, 3_000), 'the connections were closed');
    assert.ok(during < 20 * MB, `${(during / MB).toFixed(1)} MB held`);
    clients.forEach((c) => c.socket.destroy());
  });
});

describe('connections per address', () => {
  let server: TestServer;
  before(async () => {
    // The total of 10 leaves room beside the 5 that one address may hold. The header time-out of 5
    // seconds outlasts the 300 ms wait, so the closings counted there come from the cap.
    server = await startTestServer({
      connectionLimits: {
        maxConnections: 10,
        maxConnectionsPerAddress: 5,
        headersTimeoutMs: 5_000,
      },
    });
  });
  after(() => server.stop());

  it('holds at most the cap from one address, and still serves another', async () => {
    // Slow clients from 127.0.0.2 that never finish their headers.
    const held = Array.from({ length: 20 }, () =>
      greedy(server.port, 'GET /console HTTP/1.1\r\n', { localAddress: '127.0.0.2', reads: true }),
    );
    let closed = 0;
    held.forEach((c) => void c.closed.then(() => closed++));
    await wait(300);
    assert.equal(held.length - closed, 5, 'connections past the cap are closed');
    // Asking for the connection to be closed after each reply keeps these ten fetches from piling
    // up against the caps themselves.
    for (let i = 0; i < 10; i++) {
      const res = await fetch(`${server.url}/console/assets/console.css`, {
        headers: { connection: 'close' },
      });
      assert.equal(res.status, 200);
      await res.arrayBuffer();
    }
    held.forEach((c) => c.socket.destroy());
  });
});

describe('connections per address behind a trusted proxy', () => {
  // The clients connect from 127.0.0.2. Where trustProxy does not cover that address 5 of the 20
  // stay; where it does, the total of 10 still applies.
  const cases: { why: string; trustProxy: string[] | true; held: number }[] = [
    { why: 'a peer that is not the proxy is capped', trustProxy: ['10.9.9.9', '::1'], held: 5 },
    { why: 'one that claims to forward is capped too', trustProxy: ['127.0.0.3/32'], held: 5 },
    { why: 'the proxy is not', trustProxy: ['127.0.0.2'], held: 10 },
    { why: 'nor, when every sender is trusted, anyone', trustProxy: true, held: 10 },
  ];
  for (const { why, trustProxy, held: expected } of cases) {
    it(`caps every peer but the trusted proxies: ${why}`, async () => {
      const server = await startTestServer({
        trustProxy,
        connectionLimits: { maxConnections: 10, maxConnectionsPerAddress: 5 },
      });
      // Declared outside the try so that the finally block can destroy the sockets before the
      // server stops, even when the assertion fails.
      let held: ReturnType<typeof greedy>[] = [];
      try {
        held = Array.from({ length: 20 }, () =>
          greedy(server.port, 'GET /console HTTP/1.1\r\nX-Forwarded-For: 10.1.1.1\r\n', {
            localAddress: '127.0.0.2',
            reads: true,
          }),
        );
        let closed = 0;
        held.forEach((c) => void c.closed.then(() => closed++));
        await wait(300);
        assert.equal(held.length - closed, expected);
      } finally {
        held.forEach((c) => c.socket.destroy());
        await server.stop();
      }
    });
  }
});
