// Bodies still arriving hold memory: a budget across all requests and one per officer, past which
// a sync is answered 503 with Retry-After before more of it is read.
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { syncBody } from './fixtures.ts';
import { startTestServer, type TestServer } from './helpers.ts';
import { addOfficer } from '../src/features/officers/accounts.ts';

const KIB = 1024;

interface Upload {
  socket: Socket;
  /** The status line and headers of the answer, once one came. */
  answer: Promise<string>;
}

/** Starts a sync whose body is still arriving: its headers, then `first` bytes of the body. */
function startUpload(
  server: TestServer,
  token: string,
  body: { length: number } | 'chunked',
  first: Buffer = Buffer.alloc(0),
): Upload {
  const socket = connect({ port: server.port, host: server.host });
  const size = body === 'chunked' ? 'transfer-encoding: chunked' : `content-length: ${body.length}`;
  socket.write(
    `POST /api/sync HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\n` +
      `authorization: Bearer ${token}\r\n${size}\r\n\r\n`,
  );
  if (first.length > 0) socket.write(first);
  let text = '';
  const answer = new Promise<string>((resolve) => {
    socket.on('data', (chunk) => {
      text += chunk.toString('latin1');
      const end = text.indexOf('\r\n\r\n');
      if (end >= 0) resolve(text.slice(0, end));
    });
    socket.on('close', () => resolve(text));
    socket.on('error', () => {});
  });
  return { socket, answer };
}

const chunk = (bytes: Buffer) =>
  Buffer.concat([Buffer.from(`${bytes.length.toString(16)}\r\n`), bytes, Buffer.from('\r\n')]);

/** Whether no answer comes within `ms`: the body is being waited for. */
const stillWaiting = (upload: Upload, ms = 300) =>
  Promise.race([
    upload.answer.then(() => false),
    new Promise<boolean>((resolve) => setTimeout(() => resolve(true), ms)),
  ]);

describe('the budget of buffered bodies', () => {
  let server: TestServer;
  const tokens: Record<string, string> = {};
  const open: Upload[] = [];

  before(async () => {
    server = await startTestServer({
      bodyBudget: { totalBytes: 1000 * KIB, perOfficerBytes: 400 * KIB },
    });
    for (const name of ['ada', 'obi', 'tayo', 'ngozi']) {
      await addOfficer(server.store, { username: name, password: `pw-${name}` });
      tokens[name] = await server.login(name, `pw-${name}`);
    }
  });
  after(async () => {
    for (const u of open) u.socket.destroy();
    await server.stop();
  });

  const hold = (officer: string, body: { length: number } | 'chunked', first?: Buffer) => {
    const upload = startUpload(server, tokens[officer], body, first);
    open.push(upload);
    return upload;
  };

  it('refuses a body past the budget of its officer or of all, with 503 and Retry-After, then takes them again', async () => {
    const big = { length: 300 * KIB };
    const first = Buffer.from('{');
    // ada holds 300 KiB: a second body of hers would pass her 400 KiB.
    const adas = hold('ada', big, first);
    assert.ok(await stillWaiting(adas));
    const adaAgain = hold('ada', big);
    const refused = await adaAgain.answer;
    assert.match(refused, /^HTTP\/1\.1 503 /);
    assert.match(refused, /\r\nretry-after: \d+/i);
    assert.match(refused, /\r\nconnection: close/i);
    // Two more officers fill the budget of all (900 of 1000 KiB); a fourth body passes it.
    const held = [hold('obi', big, first), hold('tayo', big, first)];
    for (const u of held) assert.ok(await stillWaiting(u));
    assert.match(await hold('ngozi', big).answer, /^HTTP\/1\.1 503 /);

    // A body without a length is taken up to the budget, and refused at the chunk past it.
    const chunked = hold('ngozi', 'chunked', chunk(Buffer.alloc(60 * KIB, 0x20)));
    assert.ok(await stillWaiting(chunked));
    chunked.socket.write(chunk(Buffer.alloc(60 * KIB, 0x20)));
    assert.match(await chunked.answer, /^HTTP\/1\.1 503 .*\r\nretry-after: \d+/is);

    // Once the unfinished bodies are gone, their bytes are free again.
    for (const u of [adas, ...held]) u.socket.destroy();
    await new Promise((resolve) => setTimeout(resolve, 100));
    for (const officer of ['ada', 'ngozi']) {
      const res = await server.post(
        '/api/sync',
        JSON.stringify(syncBody({ customer_name: officer }, 250 * KIB)),
        { authorization: `Bearer ${tokens[officer]}` },
      );
      assert.equal(res.status, 200, await res.text());
    }
  });
});
