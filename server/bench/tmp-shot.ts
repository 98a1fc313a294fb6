/*
 * Fills a test server with 3000 seeded applicants and 1500 loan outcomes, then photographs three
 * console pages at two screen sizes, six full-page images in /tmp. The data goes in first through
 * the store and an admin's upload; the browser then borrows that admin's session.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium } from 'playwright';
import { applicant, seededRandom, storedRows, logistic, isForced } from '../test/analytics-data.ts';
import { signedIn } from '../test/console-client.ts';
import { bankFileText, makeBank } from '../test/fixtures.ts';
import { startTestServer } from '../test/helpers.ts';
const server = await startTestServer();
const bank = makeBank();
await mkdir(join(server.dir, 'banks'));
await writeFile(join(server.dir, 'banks', 'veltra-sme.json'), bankFileText(bank));
const os: { id: number }[] = [];
for (let i = 0; i < 3; i++) os.push(await server.store.addOfficer({ username: 'o' + i, password: 'pw', name: 'Officer ' + i }));
/**
 * One seeded generator feeds the applicants and then the outcomes, so an added or reordered draw
 * changes everything after it.
 */
const random = seededRandom(1);
const b1 = new Set(bank[0].filter((q) => isForced(q) && q.parent_id <= 3).map((q) => q.id));
/**
 * Officers take turns by remainder: applicant 4 goes to os[1].
 */
const people = Array.from({ length: 3000 }, (_, n) => applicant(bank, { random, firstChance: (q) => (b1.has(q.id) ? 0.9 : 0.5) }, os[n % 3].id, n));
for (let i = 0; i < people.length; i += 1000) server.store.saveResults(storedRows(people.slice(i, i + 1000)));
const admin = await signedIn(server, 'risk', 'admin');
await admin.get('/console/item-analysis');
const form = await admin.get('/console/outcomes');
/**
 * A higher Integrity total makes outcome 1 rarer: about 0.78 at a total of 0, 0.38 at 5.
 */
const lines = people.slice(0, 1500).map((p) => `${p.bvn},${random() < logistic(1.25 - 0.35 * p.totals.Integrity) ? 1 : 0}`);
await admin.upload('/console/outcomes', {}, { field: 'outcomes', name: 'a.csv', text: 'bvn,outcome\n' + lines.join('\n') + '\n99999,0\n' }, form);
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
for (const [name, vp] of [['desk', { width: 1280, height: 900 }], ['phone', { width: 393, height: 851 }]] as const) {
  const ctx = await browser.newContext({ viewport: vp });
  // Copying the client's cookies spares each new context a sign-in.
  await ctx.addCookies([...admin.cookies].map(([n, v]) => ({ name: n, value: v, url: server.url + '/console' })));
  const page = await ctx.newPage();
  const errors: string[] = [];
  // Collects console messages of every level, not errors alone.
  page.on('console', (m) => errors.push(m.text()));
  for (const p of ['item-analysis', 'back-test', 'outcomes']) {
    await page.goto(server.url + '/console/' + p);
    await page.screenshot({ path: `/tmp/shot-${p}-${name}.png`, fullPage: true });
  }
  console.log(name, errors);
}
await browser.close();
await server.stop();
