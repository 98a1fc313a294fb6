import { mkdirSync } from 'node:fs';
import { Page } from '@playwright/test';
import { CustnameForm } from '../pages/custname-form';
import { HomeScreen } from '../pages/home';
import { InstructionsScreen } from '../pages/instructions';
import { TestScreen } from '../pages/test-screen';
import { App, expect, test } from '../support/app';

const OUT = 'docs/screenshots';
const DETAILS = {
  customer_name: 'Ada Obi',
  bvn_number: '22345678901',
  location: 'Ikeja',
  loan_amount: '250000',
};

mkdirSync(OUT, { recursive: true });

async function shoot(page: Page, name: string): Promise<void> {
  // Let transitions and overlays settle before the picture.
  await page.waitForTimeout(600);
  await page.screenshot({ path: `${OUT}/${name}.png` });
}

async function startTest(app: App, page: Page, slug: 'veltra-sme' | 'veltra-micro-pictorial') {
  await app.open({ user: { api_token: 't' } });
  await new HomeScreen(page).choose(slug);
  const form = new CustnameForm(page);
  await form.fill(DETAILS);
  await form.submit();
  await new InstructionsScreen(page).continue();
  const screen = new TestScreen(page);
  await screen.waitForQuestion();
  return screen;
}

test('dashboard, form with errors, instructions', async ({ app, page }) => {
  await app.open({ user: { api_token: 't' } });
  const home = new HomeScreen(page);
  await home.expectShown();
  await shoot(page, '01-dashboard');

  await home.choose('veltra-sme');
  const form = new CustnameForm(page);
  await form.type('name', 'Ada Obi');
  await form.type('bvn', '123456789012');
  await form.submit();
  await form.expectErrors(['bvn']);
  await form.erase('name');
  await form.expectErrors(['name', 'bvn']);
  await shoot(page, '02-customer-details-errors');

  await form.type('name', 'Ada Obi');
  await form.type('bvn', '1234567890');
  await form.type('location', 'Ikeja');
  await form.type('loan_amount', '250000');
  await form.submit();
  await new InstructionsScreen(page).expectShown();
  await shoot(page, '03-instructions');
});

test('text question, narration, exit prompt', async ({ app, page }) => {
  const screen = await startTest(app, page, 'veltra-sme');
  await shoot(page, '04-text-question');

  await screen.optionSpeaker(0).click();
  await expect(screen.root.locator('.audio_playing')).toHaveCount(1);
  await shoot(page, '06-narration-playing');

  await screen.back();
  await screen.expectPrompt();
  await shoot(page, '07-exit-prompt');
});

test('picture question', async ({ app, page }) => {
  const screen = await startTest(app, page, 'veltra-micro-pictorial');
  await expect
    .poll(() =>
      screen.root
        .locator('.question-area img')
        .evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).naturalWidth > 0)),
    )
    .toBe(true);
  await shoot(page, '05-picture-question');
});

test('completion', async ({ app, page }) => {
  await page.clock.install();
  const screen = await startTest(app, page, 'veltra-sme');
  await page.clock.runFor('09:01');
  await expect(screen.counter).toHaveText('1/5');
  await page.clock.runFor('03:01');
  await expect(screen.completion).toBeVisible();
  // Toasts and overlays gone.
  await expect
    .poll(async () => {
      await page.clock.runFor(1000);
      return page.locator('ion-toast, ion-loading').count();
    })
    .toBe(0);
  await shoot(page, '08-completion');
});
