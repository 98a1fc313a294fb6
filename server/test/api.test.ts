/*
 * Runs the results API over HTTP and holds its replies to the OpenAPI description printed in the
 * README, so the documentation and the server cannot drift apart unnoticed. The setup reads that
 * description, syncs five results as an officer and creates an API token through the admin
 * console; the tests then call the API with that token. They share the server, the token and the
 * schema validator. The last test withdraws the token, so it has to stay last.
 */
import assert from 'node:assert/strict';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import Ajv2020 from 'ajv/dist/2020.js';
import { ConsoleClient, signedIn, textOf } from './console-client.ts';
import { bankFileText, makeBank, syncBody } from './fixtures.ts';
import { bearer, startTestServer, type TestServer } from './helpers.ts';
import { addOfficer } from '../src/features/officers/accounts.ts';

/**
 * The path is resolved from the file itself: the first .. drops the file name and the second drops
 * test, which leaves server/README.md.
 */
const README = resolve(fileURLToPath(import.meta.url), '../../README.md');

/**
 * Just the parts of the description that the checks walk through: the GET replies of each path and
 * the shared replies they may point to.
 */
interface OpenApi {
  paths: Record<string, { get: { responses: Record<string, Response> } }>;
  components: { responses: Record<string, Response> };
}
/**
 * Hides the global Response within this module, so a reply from fetch has to be typed as
 * globalThis.Response below.
 */
type Response = { $ref?: string; content?: Record<string, { schema: unknown }> };

/** The OpenAPI description as the README gives it. */
async function description(): Promise<OpenApi> {
  const text = await readFile(README, 'utf8');
  // Takes the JSON block that directly follows the marker comment; moving the marker or putting
  // text between the two makes the setup fail at the assertion.
  const match = /<!-- openapi -->\n```json\n([\s\S]*?)\n```/.exec(text);
  assert.ok(match, 'the README holds the OpenAPI description');
  return JSON.parse(match[1]) as OpenApi;
}

describe('the results API', () => {
  let server: TestServer;
  let admin: ConsoleClient;
  let doc: OpenApi;
  let token: string;
  // Strict mode would reject keywords that OpenAPI adds to JSON Schema. Formats are not checked,
  // and allErrors makes a failed assertion list the faults together instead of stopping at the
  // first.
  const ajv = new Ajv2020({ strict: false, validateFormats: false, allErrors: true });
  const bank = makeBank();
  const set = bank[0];
  const forced = set.filter((q) => q.type === '4' || q.type === '5');
  const integrity = set.filter((q) => q.parameter?.name === 'Integrity');
  // 24 forced choices and five Integrity statements, 29 answers in all. The fifth statement is
  // left unanswered, so the null case reaches the API as well.
  const answers = [
    ...forced.map((q) => ({ question_id: q.id, option_id: q.options[0].id })),
    ...integrity.map((q, i) => ({
      question_id: q.id,
      option_id: i === 4 ? null : q.options[0].id,
    })),
  ];

  /** Checks a real reply against what the description says of that path and status. */
  async function conforms(path: string, res: Response & globalThis.Response, status: number) {
    assert.equal(res.status, status, path);
    const listed = doc.paths[path].get.responses[String(status)];
    assert.ok(listed, `${path} documents ${status}`);
    // A shared response is followed to its place among the components.
    const at = listed.$ref
      ? listed.$ref.slice(1)
      : `/paths/${path.replace(/\//g, '~1')}/get/responses/${status}`;
    const documented = listed.$ref
      ? doc.components.responses[listed.$ref.split('/').pop()!]
      : listed;
    // Parameters such as charset are dropped, since the description lists bare media types.
    const type = (res.headers.get('content-type') ?? '').split(';')[0];
    assert.ok(documented.content?.[type], `${path} ${status} documents ${type}`);
    // A photo has no JSON schema to check, so its documented type is enough and its body is left
    // unread.
    if (type !== 'application/json') return undefined;
    const body: unknown = await res.json();
    // The schema is referred to in place within the registered document, not passed on its own, so
    // that references inside it still resolve.
    const ok = ajv.validate({ $ref: `api#${at}/content/application~1json/schema` }, body);
    assert.ok(ok, `${path} ${status}: ${ajv.errorsText()}\n${JSON.stringify(body).slice(0, 400)}`);
    return body;
  }

  before(async () => {
    doc = await description();
    // Registered under the name api, which conforms() uses at the start of its schema references.
    ajv.addSchema(doc as object, 'api');
    server = await startTestServer();
    await mkdir(join(server.dir, 'banks'));
    await writeFile(join(server.dir, 'banks', 'veltra-sme.json'), bankFileText(bank));
    await addOfficer(server.store, { username: 'tayo', password: 'pw-tayo', name: 'Tayo Ade' });
    const officer = await server.login('tayo', 'pw-tayo');
    // The syncs are sent one after another, which fixes their order for the paging test. Customer
    // 1 has no photo and Customer 2 a PNG; the other three keep the fixture's own image.
    for (let i = 0; i < 5; i++) {
      const body = syncBody({
        answers,
        customer_name: `Customer ${i}`,
        username: `CIF-${i}`,
        ...(i === 1 ? { images: [null] } : {}),
        ...(i === 2 ? { images: ['data:image/png;base64,iVBORw0KGgo='] } : {}),
      });
      assert.equal((await server.post('/api/sync', body, bearer(officer))).status, 200);
    }
    admin = await signedIn(server, 'ngozi', 'admin');
    const made = await admin.post(
      '/console/api-tokens',
      { name: 'Loan system' },
      await admin.get('/console/api-tokens'),
    );
    // The token is shown on this one page and not again, so it has to be picked up here.
    token = /id="shown-token">([^<]+)</.exec(made.html)![1];
  });
  after(() => server.stop());

  // An empty string as token sends no Authorization header at all, which differs from sending a
  // wrong one; leaving the argument out uses the working token.
  const api = (path: string, t = token) =>
    fetch(`${server.url}/api/v1${path}`, { headers: t ? bearer(t) : {} });

  it('pages the results by a cursor, newest first, each with its totals and section two', async () => {
    const seen: string[] = [];
    let cursor = '';
    // Five results at two a page take three requests, the last with one result and a null cursor.
    // The limit of five rounds ends the test if the cursor never becomes null.
    for (let page = 0; page < 5; page++) {
      const body = (await conforms(
        '/results',
        await api(`/results?limit=2${cursor ? `&cursor=${cursor}` : ''}`),
        200,
      )) as {
        results: { customer_name: string; trait_totals: unknown; section_two: unknown }[];
        next_cursor: string | null;
      };
      seen.push(...body.results.map((r) => r.customer_name));
      if (!body.next_cursor) break;
      cursor = body.next_cursor;
    }
    // The exact list shows that no result is repeated or lost where one page ends and the next
    // begins.
    assert.deepEqual(seen, ['Customer 4', 'Customer 3', 'Customer 2', 'Customer 1', 'Customer 0']);
    const first = (await (await api('/results?limit=1')).json()) as {
      results: {
        trait_totals: Record<string, number>;
        section_two: { trait: string; sum: number };
      }[];
    };
    // Each of the 24 forced choices gives one point to one trait, so the totals of a full result
    // add up to 24.
    const totals = first.results[0].trait_totals;
    assert.equal(
      Object.values(totals).reduce((a, b) => a + b, 0),
      24,
    );
    assert.equal(first.results[0].section_two.trait, 'Integrity');
  });

  it('filters as the console does', async () => {
    const names = async (query: string) =>
      (
        (await (await api(`/results?${query}`)).json()) as { results: { customer_name: string }[] }
      ).results.map((r) => r.customer_name);
    assert.deepEqual(await names('cif=CIF-3'), ['Customer 3']);
    assert.deepEqual(await names('q=Customer 0'), ['Customer 0']);
    assert.deepEqual(await names('type=veltra-micro'), []);
    assert.equal((await names('state=received')).length, 5);
    // Each query must be refused, not quietly ignored. The limits 0 and 501 lie just outside the
    // range, 2026-02-30 has the right form but is no calendar day, and Customer%000 decodes to a
    // NUL followed by a 0.
    for (const query of [
      'from=soon',
      'from=2026-13-01',
      'to=2026-02-30',
      'limit=0',
      'limit=501',
      'limit=5&limit=6',
      'cursor=nonsense',
      'cursor=a&cursor=b',
      'type=veltra-sme&type=veltra-micro',
      'state=lost',
      'page=2',
      'sort=name',
      'q=Customer%000',
      'cif=%00',
    ])
      await conforms('/results', await api(`/results?${query}`), 400);
    // A value given twice is named, whether the list takes it or not.
    for (const [query, message] of [
      ['type=veltra-sme&type=veltra-micro', 'type must be given once.'],
      ['limit=5&limit=6', 'limit must be given once.'],
      ['colour=red&colour=blue', 'colour must be given once.'],
      [
        'from=2026-13-01',
        '"2026-13-01" is not a date (yyyy-mm-dd); the "tested from" filter was left out.',
      ],
    ])
      assert.deepEqual(await (await api(`/results?${query}`)).json(), { message }, query);
  });

  it('gives a result\u2019s answers and its photo', async () => {
    const list = (await (await api('/results?cif=CIF-0')).json()) as { results: { id: number }[] };
    const id = list.results[0].id;
    const body = (await conforms(
      '/results/{id}/answers',
      await api(`/results/${id}/answers`),
      200,
    )) as {
      answers: { section: number; option_id: number | null; question: string | null }[];
    };
    assert.equal(body.answers.length, 29);
    assert.deepEqual(body.answers.map((a) => a.section).filter((s) => s === 2).length, 5);
    // The skipped statement is still listed, in last place, with a null option.
    assert.equal(body.answers[28].option_id, null);
    assert.equal(typeof body.answers[0].question, 'string');
    const photo = await api(`/results/${id}/photo`);
    await conforms('/results/{id}/photo', photo, 200);
    // Customer 2 was synced with a PNG, so its type must come from the stored image and not be a
    // fixed one.
    const png = (await (await api('/results?cif=CIF-2')).json()) as { results: { id: number }[] };
    const pngPhoto = await api(`/results/${png.results[0].id}/photo`);
    assert.equal(pngPhoto.headers.get('content-type'), 'image/png');
    await conforms('/results/{id}/photo', pngPhoto, 200);
    // Nothing this API answers may be kept by a cache on the way.
    for (const res of [
      await api('/results'),
      await api(`/results/${id}/answers`),
      await api('/results?limit=0'),
      await api('/results', ''),
    ])
      assert.equal(res.headers.get('cache-control'), 'no-store', res.url);
    // A result that exists but has no photo answers 404, as do an unknown id and one that is not a
    // number.
    const noPhoto = (await (await api('/results?cif=CIF-1')).json()) as {
      results: { id: number }[];
    };
    await conforms(
      '/results/{id}/photo',
      await api(`/results/${noPhoto.results[0].id}/photo`),
      404,
    );
    await conforms('/results/{id}/answers', await api('/results/999999/answers'), 404);
    await conforms('/results/{id}/answers', await api('/results/abc/answers'), 404);
  });

  it('refuses a request without a working token, and notes each token\u2019s last use', async () => {
    // The id 1 is just a filler: without a token the reply must be 401 before anything is said
    // about the result.
    for (const path of ['/results', '/results/{id}/answers', '/results/{id}/photo'])
      await conforms(path, await api(path.replace('{id}', '1'), ''), 401);
    await conforms('/results', await api('/results', 'not-a-token'), 401);
    const page = await admin.get('/console/api-tokens');
    // The second time is the last use, left by the requests of the earlier tests; this test has so
    // far sent none with the working token.
    assert.match(
      textOf(page.html),
      /Loan system \d{4}-\d\d-\d\d \d\d:\d\d UTC ngozi \d{4}-\d\d-\d\d \d\d:\d\d UTC in use/,
    );
    assert.doesNotMatch(page.html, new RegExp(token), 'the token is shown only once');

    const id = /\/console\/api-tokens\/(\d+)\/withdraw/.exec(page.html)![1];
    // Withdrawing takes two posts: without confirm the reply is a question and the token still
    // works, and with confirm=yes it stops at once.
    const asked = await admin.post(`/console/api-tokens/${id}/withdraw`, {}, page);
    assert.match(textOf(asked.html), /Withdraw the token of Loan system\?/);
    assert.equal((await api('/results')).status, 200, 'nothing changed before the confirmation');
    await admin.post(`/console/api-tokens/${id}/withdraw`, { confirm: 'yes' }, page);
    await conforms('/results', await api('/results'), 401);
    const log = textOf((await admin.get('/console/audit')).html);
    assert.match(log, /ngozi withdraw API token Loan system token \d+/);
    assert.match(log, /ngozi create API token Loan system token \d+/);
    // A viewer can sign in to the console but may not open the token page.
    const viewer = await signedIn(server, 'view', 'viewer');
    assert.equal((await viewer.get('/console/api-tokens')).status, 403);
    const nul = await admin.post('/console/api-tokens', { name: 'Loan\0system' }, page);
    assert.equal(nul.status, 400);
    assert.match(textOf(nul.html), /The name must not hold a NUL character/);
  });
});
