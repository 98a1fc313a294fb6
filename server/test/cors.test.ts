/*
 * Checks which origins the server accepts by sending real HTTP requests to a running instance and
 * reading the CORS headers of its replies. Three groups differ in where the list of origins comes
 * from: the defaults, the `corsOrigins` option, or the environment. Each group starts one server
 * before its tests and stops it afterwards.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startTestServer, type TestServer } from './helpers.ts';

/**
 * Node's `fetch` enforces no CORS itself, so a refused origin still yields a response whose
 * headers can be checked.
 */
const preflight = (url: string, origin: string) =>
  fetch(url + '/api/sync', {
    method: 'OPTIONS',
    headers: {
      origin,
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'authorization,content-type',
    },
  });

describe('CORS with the default origins', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.stop());

  const allowed = [
    'http://localhost:4200',
    'http://localhost:8100',
    'capacitor://localhost',
    'http://localhost',
    'https://localhost',
    'http://localhost:5173',
    'http://127.0.0.1:41234',
  ];
  for (const origin of allowed) {
    it(`allows ${origin} to send Authorization and Content-Type`, async () => {
      const res = await preflight(server.url, origin);
      assert.equal(res.status, 204);
      assert.equal(res.headers.get('access-control-allow-origin'), origin);
      const headers = res.headers.get('access-control-allow-headers')!.toLowerCase();
      assert.match(headers, /authorization/);
      assert.match(headers, /content-type/);
      assert.match(res.headers.get('access-control-allow-methods')!, /POST/);
    });
  }

  const refused = [
    'https://veltra.example',
    'http://localhost.example:4200',
    'http://127.0.0.1.example:80',
    'http://localhost:4200.example',
    'https://localhost:4200',
    'http://192.168.1.10:4200',
    'null',
  ];
  for (const origin of refused) {
    it(`gives ${origin} no allow-origin header`, async () => {
      const res = await preflight(server.url, origin);
      assert.equal(res.headers.get('access-control-allow-origin'), null);
    });
  }

  it('allows the origin on real replies too, so the app can read them', async () => {
    // With no Authorization header the reply is 401; without allow-origin on it, a browser would
    // hide even that status from the app.
    const res = await fetch(server.url + '/api/questions/veltra-sme', {
      headers: { origin: 'http://localhost:4200' },
    });
    assert.equal(res.status, 401);
    assert.equal(res.headers.get('access-control-allow-origin'), 'http://localhost:4200');
  });
});

describe('CORS with a configured list', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({
      corsOrigins: ['https://field.veltra.example', 'http://10.0.2.2:*'],
    });
  });
  after(() => server.stop());

  for (const [origin, ok] of [
    ['https://field.veltra.example', true],
    ['http://10.0.2.2:8100', true],
    ['http://localhost:4200', false],
  ] as const) {
    it(`${ok ? 'allows' : 'refuses'} ${origin}`, async () => {
      const res = await preflight(server.url, origin);
      assert.equal(res.headers.get('access-control-allow-origin'), ok ? origin : null);
    });
  }
});

describe('CORS origins from VELTRA_CORS_ORIGINS', () => {
  let server: TestServer;
  before(async () => {
    // The spaces and the trailing comma are deliberate: both origins must still match.
    process.env.VELTRA_CORS_ORIGINS = ' https://a.example , http://b.example:* ,';
    try {
      server = await startTestServer();
    } finally {
      // Runs even when the start fails, so no later server in this process inherits the list.
      delete process.env.VELTRA_CORS_ORIGINS;
    }
  });
  after(() => server.stop());

  for (const [origin, ok] of [
    ['https://a.example', true],
    ['http://b.example:9000', true],
    ['http://b.example', false],
    ['http://localhost:4200', false],
  ] as const) {
    it(`${ok ? 'allows' : 'refuses'} ${origin}`, async () => {
      const res = await preflight(server.url, origin);
      assert.equal(res.headers.get('access-control-allow-origin'), ok ? origin : null);
    });
  }
});
