/*
 * Walks the app from the dashboard through the customer form and the instructions to the test
 * screen, with page objects doing the typing and tapping. Each test opens the app anew with a
 * stored user, chooses a test type where it needs the form, and compares what is shown with fixed
 * texts. The validation cases are kept in a table of typing steps and expected error lines, and
 * one loop turns each entry into a test. Besides the texts, the navigation stack is checked,
 * because it decides which screens the back arrow can still reach.
 */
import { CustnameForm, FieldKey } from './pages/custname-form';
import { HomeScreen } from './pages/home';
import { InstructionsScreen } from './pages/instructions';
import { expect, test } from './support/app';

/**
 * A stored user is enough for the app to start on the dashboard; these tests use no real account
 * or sign-in form.
 */
const SIGNED_IN = { user: { api_token: 't' } };

test('the dashboard offers the three test types and the offline results', async ({ app, page }) => {
  await app.open(SIGNED_IN);
  const home = new HomeScreen(page);
  await home.expectShown();
  const root = home.root;
  await expect(root.locator('ion-title')).toHaveText('Dashboard');
  await expect(root.getByRole('button', { name: 'Open menu' })).toBeVisible();
  await expect(root.locator('ion-back-button')).toHaveCount(0);
  await expect(root.getByRole('img', { name: 'Veltra' })).toHaveAttribute(
    'src',
    'assets/imgs/veltra.png',
  );
  await expect(root.getByText('Please Choose Test type')).toBeVisible();
  // Given a list, toHaveText checks the number and the order of the buttons as well as their
  // words, so a fourth test type would fail here.
  await expect(home.testTypeButtons()).toHaveText([
    'Veltra SME',
    'Veltra Micro Word',
    'Veltra Micro Pictorial',
  ]);
  await expect(root.getByRole('button', { name: 'Sync offline results' })).toBeVisible();

  await home.openSync();
  // The results screen lies on top of the dashboard, which stays beneath it to go back to.
  await home.shell.expectStack('HomePage', 'TestIndexPage');
});

/**
 * One action on one field. Erasing is kept apart from never typing, because the form treats a
 * field that was emptied differently from an untouched one.
 */
type Step = [FieldKey, string | null]; // null erases the field

/**
 * The errors are the complete set expected after submitting, not a sample. The form's answer
 * depends on which fields were touched: no steps gives four lines, typing only the name gives just
 * the BVN line, and typing then erasing the name gives just the name line. In the last case the
 * other three fields are filled, so the 12-digit BVN alone must hold the form back. Add new rules
 * as entries here, with their steps in typing order.
 */
const VALIDATION_CASES: { name: string; steps: Step[]; errors: FieldKey[] }[] = [
  {
    name: 'a fresh form shows all four lines',
    steps: [],
    errors: ['name', 'bvn', 'location', 'loan_amount'],
  },
  {
    name: 'only the name typed shows only the BVN line',
    steps: [['name', 'Ada']],
    errors: ['bvn'],
  },
  {
    name: 'a name typed and erased counts as empty, not unset',
    steps: [
      ['name', 'Ada'],
      ['name', null],
    ],
    errors: ['name'],
  },
  {
    name: 'a 12-digit BVN shows its line and blocks submission',
    steps: [
      ['name', 'Ada'],
      ['bvn', '123456789012'],
      ['location', 'Ikeja'],
      ['loan_amount', '5000'],
    ],
    errors: ['bvn'],
  },
];

test.describe('customer details form', () => {
  // The tests are registered while the file loads, each under its case's name, so a failure names
  // the rule that broke and the cases do not share a form.
  for (const c of VALIDATION_CASES) {
    test(c.name, async ({ app, page }) => {
      await app.open(SIGNED_IN);
      await new HomeScreen(page).choose('veltra-sme');
      const form = new CustnameForm(page);
      // Checked before any typing: an untouched form shows no error lines until it is submitted.
      await form.expectErrors([]);
      for (const [key, text] of c.steps) {
        if (text === null) await form.erase(key);
        else await form.type(key, text);
      }
      await form.submit();
      await form.expectErrors(c.errors);
      // The error lines alone would not prove that submission was stopped; the form still being on
      // the screen does.
      await expect(form.root).toBeVisible();
    });
  }

  test('the form shows "Start Test", its four labelled fields in order and "Submit"', async ({
    app,
    page,
  }) => {
    await app.open(SIGNED_IN);
    await new HomeScreen(page).choose('veltra-sme');
    const form = new CustnameForm(page);
    await expect(form.root.locator('ion-title')).toHaveText('Start Test');
    await expect(form.root.getByRole('button', { name: 'Back' })).toBeVisible();
    const fields = [
      ['name', 'Customer Name', 'text'],
      ['bvn', 'BVN Number', 'numeric'],
      ['location', 'Customer Branch Location', 'text'],
      ['loan_amount', 'Loan Amount', 'numeric'],
    ] as const;
    // The count comes first because the loop only looks at the positions it knows; a fifth field
    // after the others would otherwise go unnoticed.
    await expect(form.root.getByRole('textbox')).toHaveCount(fields.length);
    for (const [k, [key, label, mode]] of fields.entries()) {
      await expect(form.root.getByRole('textbox').nth(k)).toHaveAccessibleName(label);
      // The inputmode attribute chooses the on-screen keyboard, so the BVN and the loan amount
      // bring up digits while the fields stay ordinary text boxes.
      await expect(form.input(key)).toHaveAttribute('inputmode', mode);
    }
    await expect(form.root.getByRole('button', { name: 'Submit' })).toBeVisible();
  });

  test('the BVN line appears with the 12th digit and goes with its removal', async ({
    app,
    page,
  }) => {
    await app.open(SIGNED_IN);
    await new HomeScreen(page).choose('veltra-micro');
    const form = new CustnameForm(page);
    // Eleven digits are the longest BVN without an error line. The 12th is pressed separately and
    // then removed, and nothing is submitted, so the line must follow the typing itself.
    await form.type('bvn', '12345678901');
    await form.expectErrors([]);
    await form.input('bvn').press('2');
    await form.expectErrors(['bvn']);
    await form.input('bvn').press('Backspace');
    await form.expectErrors([]);
  });

  test('the back arrow forgets the test type; the next button opens an empty form', async ({
    app,
    page,
  }) => {
    await app.open(SIGNED_IN);
    const home = new HomeScreen(page);
    await home.choose('veltra-sme');
    const form = new CustnameForm(page);
    await form.type('name', 'Ada');
    await form.submit();
    // Leaves both a typed name and a visible error behind, so that the empty form expected further
    // down proves that neither survived going back.
    await form.expectErrors(['bvn']);
    await form.back();
    await home.expectShown();
    await home.shell.expectStack('HomePage');

    // A different type from the first, so a choice remembered from before the back arrow would not
    // be mistaken for this one.
    await home.choose('veltra-micro-pictorial');
    await expect(form.input('name')).toHaveValue('');
    await form.expectErrors([]);
    // A one-digit BVN and a loan of 0 are accepted: the form asks for these fields to be filled
    // and for the BVN not to be too long, but sets no minimum here.
    await form.fill({ customer_name: 'Bola', bvn_number: '1', location: 'Yaba', loan_amount: '0' });
    await form.submit();
    const instructions = new InstructionsScreen(page);
    await instructions.expectShown();
    // The instructions are the only page on the stack, so the dashboard and the filled form can no
    // longer be reached by going back.
    await instructions.shell.expectStack('InstructionsPage');
  });
});

/**
 * Compared word for word and in order with what the screen shows, so any change to the app's
 * wording, even in punctuation, has to be made here too.
 */
const INSTRUCTION_ITEMS = [
  'This questionnaire is a part of our assessment process for offering the loan.',
  'By taking this test you accept that the decision of giving the loan is at the sole discretion of the company and the company may take its decision based on the questionnaire, the documents given as well as any other method that may deem fit.',
  'This questionnaire has two sections and will take between 9 to 12 minutes for completion of the test.',
  'The first section will last for 9 minutes and will have 24 questions which will be presented to all.',
  'The second section of the questionnaire will be presented only in some cases. If presented, the second section would last for 3 minutes and will have 5 questions.',
  'Some of the questions may be in the forced choice format, where the questions have two options and you have to choose any one of them. There may be situations where you may find both the options equally appealing, but you will have to choose only one of them. In other situations, you may find that neither of the given options is appealing to you in this case also, you are expected to choose the one which is relatively more appealing to you.',
  'The situations described in certain questions may be hypothetical, and you may or may not have faced them. There are no right or wrong answers. Please choose an answer which is the most suitable choice for you.',
  'You have to answer these questions assuming yourself in the situation stated and what you would naturally do. Try to give the first response that comes to your mind. Please do not spend time analysing or debating the situations. It is important that all the questions are answered.',
  'We acknowledge that everyone is different, and the answers are not to form a judgment of who is right or wrong.',
  'In order to ensure that the borrower is taking the test, the system will click photographs at random during the process of the test. By accepting to give the test, you will be giving your consent to your photographs being taken during the duration of the test.',
];

test('the instructions show their ten items and open the test screen', async ({ app, page }) => {
  await app.open(SIGNED_IN);
  await new HomeScreen(page).choose('veltra-sme');
  await new CustnameForm(page).fill({
    customer_name: 'Ada',
    bvn_number: '22',
    location: 'Ikeja',
    loan_amount: '100',
  });
  await new CustnameForm(page).submit();
  const instructions = new InstructionsScreen(page);
  await instructions.expectShown();
  const root = instructions.root;
  await expect(root.locator('ion-title')).toHaveText('Instructions');
  // No back arrow here, and no menu button below: once the details are submitted, "Continue" is
  // the way on.
  await expect(root.locator('ion-back-button')).toHaveCount(0);
  // The weight is read as the browser computes it, where bold is reported as 700, so the check
  // holds whether a tag or a style rule makes it bold.
  await expect(root.getByRole('heading', { name: 'Instructions For Psychometric Test' })).toHaveCSS(
    'font-weight',
    '700',
  );
  await expect(root.getByRole('button', { name: 'Open menu' })).toHaveCount(0);
  const items = await instructions.items();
  // Checked before the texts so that a missing or extra item is reported as a plain count instead
  // of a long comparison.
  expect(items).toHaveLength(10);
  expect(items).toEqual(INSTRUCTION_ITEMS);
  await expect(root.locator('li').first()).toHaveCSS('text-align', 'justify');
  await expect(root.getByRole('button', { name: 'Continue' })).toBeVisible();
  await instructions.continue();
  // Unlike the step from the form, this one keeps the page before it: the test screen is put on
  // top of the instructions.
  await instructions.shell.expectStack('InstructionsPage', 'TestPage');
});
