/*
 * Runs one server for the whole suite and reads its replies through node:http, which leaves bodies
 * as sent, so the tests see the real bytes on the wire. The SME bank is the fixed reference:
 * replies are decompressed and compared with its file byte for byte. The micro bank is generated,
 * and one test rewrites it while the server runs to see its tag change. Both need the officer
 * token that is obtained during set-up.
 */
import assert from 'node:assert/strict';
import { readFile, writeFile, mkdir, cp } from 'node:fs/promises';
import { request } from 'node:http';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { DEFAULT_BANK_DIR } from '../src/config.ts';
import { bankFileText, makeBank } from './fixtures.ts';
import { startTestServer, type TestServer } from './helpers.ts';
import { addOfficer } from '../src/features/officers/accounts.ts';

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The bytes as they came over the wire (node:http decompresses nothing). */
  body: Buffer;
}

function get(url: string, headers: Record<string, string> = {}): Promise<Raw> {
  return send(url, 'GET', headers);
}

/**
 * Resolves for every status, 4xx included, so callers must assert the status themselves; it
 * rejects only when the request or the reply stream fails.
 */
function send(
  url: string,
  method: string,
  headers: Record<string, string>,
  body?: Buffer,
): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The chunks are joined only at the end, as Buffers: turning compressed bytes into strings
      // would corrupt them.
      res.on('end', () =>
        resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Keyed by the Content-Encoding value that the test expects, so the same word checks the header
 * and picks the decoder.
 */
const decoders: Record<string, (b: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
};

describe('compressed replies', () => {
  let server: TestServer;
  let token: string;
  let sme: Buffer;
  // A function, because server and token are only set once the before hook has run.
  const bankUrl = (slug = 'veltra-sme') => `${server.url}/api/questions/${slug}?api_token=${token}`;

  before(async () => {
    server = await startTestServer();
    // The app's own banks, as a lender serves them.
    await mkdir(join(server.dir, 'banks'));
    await cp(
      join(DEFAULT_BANK_DIR, 'veltra-sme.json'),
      join(server.dir, 'banks', 'veltra-sme.json'),
    );
    // Kept apart from the SME bank so that rewriting it later cannot disturb the tests that
    // compare with `sme`.
    await writeFile(join(server.dir, 'banks', 'veltra-micro.json'), bankFileText(makeBank()));
    sme = await readFile(join(DEFAULT_BANK_DIR, 'veltra-sme.json'));
    await addOfficer(server.store, { username: 'ada', password: 'pw' });
    token = await server.login('ada', 'pw');
  });
  after(() => server.stop());

  // Preference goes by weight, not by place: in "br;q=0.5, gzip" gzip counts as 1 and beats 0.5.
  // With equal weights br is expected although it is listed last, and the old name x-gzip is
  // answered as gzip.
  for (const [accept, encoding] of [
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['x-gzip', 'gzip'],
  ] as const) {
    it(`sends the SME bank ${encoding}-compressed at least 8 times smaller for "${accept}"`, async () => {
      const res = await get(bankUrl(), { 'accept-encoding': accept });
      assert.equal(res.status, 200);
      assert.equal(res.headers['content-encoding'], encoding);
      // The length must count the compressed bytes; with that of the stored bank the client would
      // wait for bytes that never come.
      assert.equal(Number(res.headers['content-length']), res.body.length);
      // Without Vary a cache could hand a compressed copy to a client that did not ask for one.
      assert.match(String(res.headers.vary), /accept-encoding/i);
      assert.ok(
        res.body.length * 8 <= sme.length,
        `${res.body.length} bytes on the wire for ${sme.length}`,
      );
      assert.ok(
        decoders[encoding](res.body).equals(sme),
        'decompresses to the bank, byte for byte',
      );
    });
  }

  // A weight of 0 means "not acceptable", so naming br and gzip that way must rule them out. A
  // client that takes only deflate gets the plain bytes.
  for (const [name, headers] of [
    ['no Accept-Encoding (the app as it asks)', {}],
    ['only identity', { 'accept-encoding': 'identity' }],
    ['every encoding refused', { 'accept-encoding': 'br;q=0, gzip;q=0' }],
    ['only deflate', { 'accept-encoding': 'deflate' }],
  ] as const) {
    it(`sends the bank as it is stored for ${name}`, async () => {
      const res = await get(bankUrl(), headers);
      assert.equal(res.status, 200);
      assert.equal(res.headers['content-encoding'], undefined);
      assert.equal(res.headers['cache-control'], 'no-store');
      assert.ok(res.body.equals(sme));
    });
  }

  it('answers If-None-Match with 304 while the bank is the same, whichever copy the tag came with', async () => {
    const plain = await get(bankUrl());
    const gz = await get(bankUrl(), { 'accept-encoding': 'gzip' });
    const etag = String(plain.headers.etag);
    // The pattern admits only a strong tag, with no W/ prefix. A missing header becomes the text
    // "undefined", which has no quotes and fails here.
    assert.match(etag, /^"[\w-]+"$/);
    assert.notEqual(gz.headers.etag, etag, 'each encoding has its own tag');

    // The second row sends the gzip tag while asking for br, so a match may not depend on the
    // encoding now wanted. The third hides the tag in a list, in its weak form, and "*" matches
    // whatever is current.
    for (const [ifNoneMatch, accept] of [
      [etag, ''],
      [String(gz.headers.etag), 'br'],
      [`"old", W/${etag}`, 'gzip'],
      ['*', ''],
    ]) {
      const res = await get(bankUrl(), { 'if-none-match': ifNoneMatch, 'accept-encoding': accept });
      assert.equal(res.status, 304, ifNoneMatch);
      assert.equal(res.body.length, 0);
      assert.ok(res.headers.etag);
    }

    const stale = await get(bankUrl(), { 'if-none-match': '"not-this-one"' });
    assert.equal(stale.status, 200);
    assert.ok(stale.body.equals(sme));
    // The token is checked before the tag: a stranger learns nothing from a 304.
    const stranger = await get(bankUrl().replace(token, 'nope'), { 'if-none-match': etag });
    assert.equal(stranger.status, 401);
  });

  it('gives a changed bank a new ETag, and the old tag the new body', async () => {
    const before = await get(bankUrl('veltra-micro'));
    const changed = bankFileText({ ...makeBank(), changed: true });
    // The file changes under the running server, so a body or tag kept from the first request
    // would fail the checks below.
    await writeFile(join(server.dir, 'banks', 'veltra-micro.json'), changed);
    const res = await get(bankUrl('veltra-micro'), {
      'if-none-match': String(before.headers.etag),
      'accept-encoding': 'gzip',
    });
    assert.equal(res.status, 200);
    assert.notEqual(res.headers.etag, before.headers.etag);
    assert.equal(gunzipSync(res.body).toString(), changed);
  });

  it('compresses the API JSON and console pages for clients that ask, and leaves others alone', async () => {
    // node:http follows no redirects, so the 200 is the answer of /console itself.
    const page = await get(`${server.url}/console`, { 'accept-encoding': 'gzip' });
    assert.equal(page.status, 200);
    assert.equal(page.headers['content-encoding'], 'gzip');
    assert.match(gunzipSync(page.body).toString(), /<html/i);
    const css = await get(`${server.url}/console/assets/console.css`, { 'accept-encoding': 'br' });
    assert.equal(css.headers['content-encoding'], 'br');
    const plainPage = await get(`${server.url}/console`);
    assert.equal(plainPage.headers['content-encoding'], undefined);
    assert.match(plainPage.body.toString(), /<html/i);
  });

  it('does not decompress request bodies, so a body is limited by the bytes that arrive', async () => {
    // The credentials are valid, so a server that unpacked the body would sign the officer in and
    // answer 200.
    const res = await send(
      `${server.url}/api/login`,
      'POST',
      { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      gzipSync(JSON.stringify({ username: 'ada', password: 'pw' })),
    );
    assert.notEqual(res.status, 200);
  });
});
