import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { Page } from '@playwright/test';
import { isForcedChoice, type QuestionBank } from '../../src/model/question-bank';
import { lowestParameter, parameterTotals } from '../../src/model/trait-scores';
import { expect } from './app';
import { consoleUrl } from './console';
import { apiUrl, signInThroughApi } from './server';

/** A loan outcome for one synced result: its CIF number and whether the loan defaulted. */
export interface Outcome {
  cif: string;
  defaulted: boolean;
}

const DAY = 24 * 60 * 60 * 1000;

/** The date `days` from today by the clock this test runs under, as yyyy-MM-dd. */
export function dayFromToday(days: number): string {
  return new Date(Date.now() + days * DAY).toISOString().slice(0, 10);
}

/**
 * The date on the outcomes files: two days ahead, so that it falls after every result taken
 * in this run, the app's own included, whatever the browser's time zone and even across midnight.
 */
export const OUTCOME_DATE = dayFromToday(2);

// A small fixed random source, so that a run's results and outcomes are the same every time.
function lcg(seed: number): () => number {
  let s = seed;
  return () => (s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
}

/**
 * Syncs `count` results through the API as the app sends them, on the built-in "veltra-micro"
 * bank, answered at random; their loans default more often the lower their Integrity total.
 * Resolves with each result's outcome.
 */
export async function syncGeneratedResults(count: number, tag: string): Promise<Outcome[]> {
  const bank = JSON.parse(
    readFileSync(resolve(__dirname, '../../src/assets/data/veltra-micro.json'), 'utf8'),
  ) as QuestionBank;
  const { api_token } = await signInThroughApi();
  const random = lcg(17);
  const outcomes: Outcome[] = [];
  for (let i = 0; i < count; i++) {
    const set = bank[Math.floor(random() * bank.length)];
    const one = set
      .filter(isForcedChoice)
      .map((q) => ({ q, o: q.options[random() < 0.5 ? 0 : 1] }));
    const totals = parameterTotals(
      one.map(({ o }) => ({ parameter_name: o.parameter?.name ?? null, value: o.value ?? '' })),
    );
    const trait = lowestParameter(totals);
    const two = set
      .filter((q) => !isForcedChoice(q) && q.parameter?.name === trait)
      .map((q) => ({ q, o: q.options[Math.floor(random() * q.options.length)] }));
    const cif = `CIF-${tag}-${i}`;
    const fc = 120 + Math.floor(random() * 400);
    const nfc = 40 + Math.floor(random() * 130);
    const res = await fetch(apiUrl() + '/api/sync', {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        accept: 'application/json',
        authorization: `Bearer ${api_token}`,
      },
      body: JSON.stringify({
        bvn_number: String(20_000_000_000 + i),
        customer_name: `Applicant ${tag} ${i}`,
        fc_time_taken: fc,
        nfc_time_taken: nfc,
        time_taken: fc + nfc,
        answers: [...one, ...two].map(({ q, o }) => ({ question_id: q.id, option_id: o.id })),
        // Taken one to nine months before today.
        date_of_test: dayFromToday(-30 * (1 + (i % 9))),
        images: [null],
        slug: 'veltra-micro',
        location: 'Kano',
        loan_amount: '50000',
        username: cif,
        cef_number: `CEF-${tag}-${i}`,
      }),
    });
    expect(res.status).toBe(200);
    const integrity = totals.find((t) => t.parameter === 'Integrity')!.total;
    outcomes.push({ cif, defaulted: random() < 1 / (1 + Math.exp(-(1.25 - 0.35 * integrity))) });
  }
  return outcomes;
}

export function outcomesCsv(outcomes: readonly Outcome[]): string {
  return `cif,outcome,date\n${outcomes.map((o) => `${o.cif},${o.defaulted ? 'defaulted' : 'repaid'},${OUTCOME_DATE}`).join('\n')}\n`;
}

/** Uploads an outcomes file on the console's outcomes page, confirming it if others are in use. */
export async function uploadOutcomes(page: Page, name: string, csv: string): Promise<void> {
  await page.goto(consoleUrl('/outcomes'));
  await page.getByLabel('Outcomes file (CSV)').setInputFiles({
    name,
    mimeType: 'text/csv',
    buffer: Buffer.from(csv),
  });
  await page.getByRole('button', { name: 'Check and upload' }).click();
  const replace = page.getByRole('button', { name: 'Replace them' });
  const saved = page.getByRole('status');
  await expect(replace.or(saved)).toBeVisible();
  if (await replace.isVisible()) await replace.click();
  await expect(page.getByRole('status')).toContainText('are used from now on');
}
