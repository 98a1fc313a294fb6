// The officer's daily download: the three banks the phone fetches once a day, counted as bytes on
// the wire for each encoding a phone may ask for, beside the bytes the app receives once they are
// decoded. A `cli serve` node with the built-in banks, on loopback.
import { request } from 'node:http';
import { TEST_TYPE_SLUGS } from '../../src/model/test-types.ts';
import { startServe } from '../test/support/serve.ts';
import { printTable, syncHeaders } from './open-loop.ts';

const PASSWORD = 'bench-password';

/**
 * What each client sends: Android's own HTTP stack (OkHttp under HttpURLConnection) asks for gzip
 * and decodes it itself; the WebView asks for brotli too, but only over https, as a lender's
 * server is reached.
 */
const ENCODINGS: { label: string; accept?: string }[] = [
  { label: 'none asked' },
  { label: 'gzip (Android HTTP stack; WebView over http)', accept: 'gzip, deflate' },
  { label: 'br (WebView over https)', accept: 'gzip, deflate, br' },
];

/** The bytes of one reply as they came over the wire (node:http decodes nothing). */
function wireBytes(url: string, accept?: string): Promise<{ bytes: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: accept ? { 'accept-encoding': accept } : {} }, (res) => {
      let bytes = 0;
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () => {
        if (res.statusCode !== 200) reject(new Error(`${url}: ${res.statusCode}`));
        else resolve({ bytes, encoding: String(res.headers['content-encoding'] ?? 'identity') });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

const kB = (n: number) => (n / 1000).toFixed(1);

/** Prints the daily download's table: each bank's bytes per encoding and the total. */
export async function measureDownload(): Promise<void> {
  const node = await startServe({ env: { VELTRA_DEMO_PASSWORD: PASSWORD }, dropOutput: true });
  try {
    const token = (await syncHeaders(node.url, 'demo', PASSWORD)).authorization.slice(
      'Bearer '.length,
    );
    const rows: string[][] = [];
    let plain = 0;
    for (const { label, accept } of ENCODINGS) {
      let total = 0;
      const cells: string[] = [];
      for (const slug of TEST_TYPE_SLUGS) {
        const url = `${node.url}/api/questions/${slug}?api_token=${encodeURIComponent(token)}`;
        const { bytes, encoding } = await wireBytes(url, accept);
        total += bytes;
        cells.push(`${kB(bytes)} (${encoding})`);
      }
      if (!accept) plain = total;
      rows.push([label, ...cells, kB(total), plain ? `${(plain / total).toFixed(1)}×` : '']);
    }
    console.log(
      '\nThe daily download: the three banks as the phone receives them, kB on the wire\n',
    );
    printTable(['asked', ...TEST_TYPE_SLUGS, 'total kB', 'smaller by'], rows, [0]);
    console.log(`
What this leaves out: HTTP and TLS headers, the sign-in and the syncs; the recordings and
pictures, which ship inside the app and are not downloaded; a lender's proxy that may compress or
not on its own.`);
  } finally {
    await node.stop();
  }
}
