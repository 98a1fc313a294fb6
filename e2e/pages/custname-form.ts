/*
 * Works the customer details form for the tests: types into its fields, submits or leaves it, and
 * compares the error lines shown with the expected texts. Locators are looked up afresh on use, so
 * one object serves even if the form is opened again.
 */
import { Locator, Page, expect } from '@playwright/test';

export type FieldKey = 'name' | 'bvn' | 'location' | 'loan_amount';
export const FIELD_KEYS: FieldKey[] = ['name', 'bvn', 'location', 'loan_amount'];

export const ERROR_LINES: Record<FieldKey, string> = {
  name: 'Please Enter Customer Name',
  bvn: 'Please Enter BVN Number which can be maximum of 11 digits',
  location: 'Please Enter Branch Location',
  loan_amount: 'Please Enter Loan Amount',
};

/**
 * The keys differ from FieldKey: customer_name goes into the field "name" and bvn_number into
 * "bvn"; fill() does the mapping.
 */
export interface Details {
  customer_name: string;
  bvn_number: string;
  location: string;
  loan_amount: string;
}

/** The customer details form (a modal over the dashboard). */
export class CustnameForm {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.locator('ion-modal app-custname-modal');
  }

  input(key: FieldKey): Locator {
    return this.root.locator(`[data-testid="field-${key}"] input`);
  }

  /** Replaces the field's text, one change per character, as a keyboard would. */
  async type(key: FieldKey, text: string): Promise<void> {
    await this.input(key).fill('');
    await this.input(key).pressSequentially(text);
  }

  /** Erases the field's text. */
  async erase(key: FieldKey): Promise<void> {
    await this.input(key).fill('');
  }

  async fill(details: Details): Promise<void> {
    await this.type('name', details.customer_name);
    await this.type('bvn', details.bvn_number);
    await this.type('location', details.location);
    await this.type('loan_amount', details.loan_amount);
  }

  /**
   * Does not wait for the form to close, because with invalid input it may stay open and show
   * errors.
   */
  async submit(): Promise<void> {
    await this.root.getByTestId('custname-submit').click();
  }

  async back(): Promise<void> {
    await this.root.getByTestId('custname-back').click();
    await expect(this.root).toHaveCount(0);
  }

  /** The error lines shown, in form order. */
  async errors(): Promise<string[]> {
    // allInnerTexts() reads what is there at that moment without waiting, so expectErrors() polls
    // this method.
    return (await this.root.locator('[data-testid^="error-"]').allInnerTexts()).map((t) =>
      t.trim(),
    );
  }

  async expectErrors(keys: FieldKey[]): Promise<void> {
    // Keys must be given in form order, and the match is exact: ['name', 'location'] fails if a
    // third line shows, and [] expects no errors.
    await expect.poll(() => this.errors()).toEqual(keys.map((k) => ERROR_LINES[k]));
  }
}
