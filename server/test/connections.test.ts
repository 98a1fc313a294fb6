/*
 * Talks to the server over bare TCP sockets, because an HTTP client would not send half a request
 * or stall in the middle of one. Each connection records the text it received and how long it
 * lived, and the tests compare these with short limits set at start-up. The first suite shares one
 * server with a cap of four connections, so its tests wait for their sockets to close before they
 * end. The second takes its limits from environment variables.
 */
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { startTestServer, type TestServer } from './helpers.ts';

/** A raw connection: what arrived on it and when it was closed, in ms after it opened. */
function open(port: number): { socket: Socket; closed: Promise<{ ms: number; text: string }> } {
  const started = Date.now();
  const socket = connect(port, '127.0.0.1');
  let text = '';
  socket.on('data', (chunk) => (text += chunk));
  // A reset by the server raises an error event, which would end the process without a listener.
  // Close still follows it, so the promise settles.
  socket.on('error', () => {});
  // Settles only on close: if the server keeps the connection open, the awaiting test hangs
  // instead of failing an assertion.
  const closed = new Promise<{ ms: number; text: string }>((done) =>
    socket.on('close', () => done({ ms: Date.now() - started, text })),
  );
  return { socket, closed };
}

/** Writes `bytes` one at a time, one every `ms`, until the connection closes. */
function dribble(socket: Socket, bytes: string, ms: number): void {
  let i = 0;
  // The first byte goes out after one interval, not at once. When the bytes run out the timer
  // keeps ticking without effect until the close.
  const timer = setInterval(() => {
    if (i < bytes.length && socket.writable) socket.write(bytes[i++]);
  }, ms);
  socket.on('close', () => clearInterval(timer));
}

/**
 * Ends after a header line without the blank line that closes the headers, so callers can add more
 * headers or leave them unfinished.
 */
const LOGIN_HEAD = 'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n';
/** The headers of a login whose 20-byte body follows. */
const BODY_HEAD = LOGIN_HEAD + 'Content-Length: 20\r\n\r\n';
/**
 * 2 + 18 = 20 bytes, as BODY_HEAD announces; trailing spaces are still valid JSON.
 */
const BODY = '{}' + ' '.repeat(18);
/**
 * `[^]` matches line breaks too, and the closing `$` allows nothing after the JSON.
 */
const TIMED_OUT =
  /^HTTP\/1\.1 408 Request Timeout\r\n[^]*\r\n\r\n\{"message":"The request did not arrive in time\."\}$/;

describe('slow and idle clients', () => {
  let server: TestServer;
  before(async () => {
    // The header and request limits differ, so the time of the close tells which one applied.
    server = await startTestServer({
      connectionLimits: {
        headersTimeoutMs: 400,
        requestTimeoutMs: 800,
        keepAliveTimeoutMs: 200,
        maxConnections: 4,
      },
    });
  });
  after(() => server.stop());

  // The dribbled headers are 178 bytes, over 17 s at this pace, so arriving bytes must not extend
  // the 400 ms. In the last row the headers are complete and the 800 ms limit counts instead.
  const slow: [string, (socket: Socket) => void, number][] = [
    ['sends nothing', () => {}, 400],
    [
      'sends its headers a byte every 100 ms',
      (s) => dribble(s, LOGIN_HEAD + 'X-Padding: ' + 'a'.repeat(100), 100),
      400,
    ],
    ['sends its headers, then none of its body', (s) => s.write(BODY_HEAD), 800],
  ];
  for (const [name, behave, limit] of slow) {
    it(`answers a client that ${name} with 408 and closes the connection after the time-out`, async () => {
      const { socket, closed } = open(server.port);
      behave(socket);
      const { ms, text } = await closed;
      assert.match(text, TIMED_OUT);
      assert.ok(ms >= limit - 50 && ms < limit + 1500, `closed after ${ms} ms`);
    });
  }

  it('takes a body that keeps arriving, however long it takes in all', async () => {
    const { socket, closed } = open(server.port);
    socket.write(BODY_HEAD);
    // 20 bytes, one every 100 ms: 2 s in all, more than twice the 800 ms limit.
    dribble(socket, BODY, 100);
    const { ms, text } = await closed;
    assert.match(text, /^HTTP\/1\.1 200 OK/);
    // `ms` runs until the close, so it holds about 2 s of body plus the idle wait after the
    // answer.
    assert.ok(ms > 1800, `answered after ${ms} ms`);
  });

  it('answers a body that stops arriving with 408, the limit counted from its last byte', async () => {
    const { socket, closed } = open(server.port);
    socket.write(BODY_HEAD + BODY.slice(0, 5));
    // 600 ms is below the 800 ms limit, so the connection is still open for the next 5 bytes; the
    // last 10 never come.
    await new Promise((wait) => setTimeout(wait, 600));
    socket.write(BODY.slice(5, 10));
    const { ms, text } = await closed;
    assert.match(text, TIMED_OUT);
    // Counted from the first bytes the close would come near 800 ms, well under the lower bound of
    // 1350.
    assert.ok(ms >= 600 + 800 - 50 && ms < 600 + 800 + 1500, `closed after ${ms} ms`);
  });

  it('closes a kept-alive connection that stays idle after its answer', async () => {
    const { socket, closed } = open(server.port);
    socket.write(LOGIN_HEAD + 'Content-Length: 2\r\n\r\n{}');
    const { ms, text } = await closed;
    assert.match(text, /^HTTP\/1\.1 200 OK/);
    // Node waits a second past the keep-alive time-out before it closes (its buffer for slow clients).
    assert.ok(ms < 200 + 1000 + 1000, `closed after ${ms} ms`);
  });

  it('holds at most the cap of connections, and takes new ones again once the held ones time out', async () => {
    const held = Array.from({ length: 4 }, () => open(server.port));
    // An unfinished request keeps each of the four slots taken until the 400 ms header limit.
    for (const { socket } of held) socket.write('POST /api/login HTTP/1.1\r\n');
    // Time enough for the server to accept all four, yet well before the first slot is freed.
    await new Promise((wait) => setTimeout(wait, 100));
    const refused = open(server.port);
    // A complete request, which would be answered if the cap let it in.
    refused.socket.write(LOGIN_HEAD + 'Content-Length: 2\r\nConnection: close\r\n\r\n{}');
    assert.equal((await refused.closed).text, '', 'a connection past the cap is closed unanswered');
    await Promise.all(held.map((h) => h.closed));
    const res = await fetch(server.url + '/api/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    assert.equal(res.status, 200);
  });
});

describe('connection limits by default', () => {
  it('come from the env, and refuse a headers time-out longer than the request time-out', async () => {
    process.env.VELTRA_HEADERS_TIMEOUT_MS = '300';
    let server: TestServer | undefined;
    try {
      server = await startTestServer();
      const { closed } = open(server.port);
      const { ms, text } = await closed;
      assert.match(text, TIMED_OUT);
      assert.ok(ms < 300 + 1500, `closed after ${ms} ms`);
      // The headers limit is still 300 here, so 200 for the whole request contradicts it and the
      // start must fail.
      process.env.VELTRA_REQUEST_TIMEOUT_MS = '200';
      await assert.rejects(
        startTestServer(),
        /headers time-out must not be longer than the request time-out/,
      );
    } finally {
      // The variables belong to the whole process and would change the limits of servers started
      // later.
      delete process.env.VELTRA_HEADERS_TIMEOUT_MS;
      delete process.env.VELTRA_REQUEST_TIMEOUT_MS;
      await server?.stop();
    }
  });
});
