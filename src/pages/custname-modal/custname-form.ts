/**
 * The customer details form's rules, free of any framework: four text
 * fields (unset until their first change), one flag per field, the change
 * check of one field and the submission.
 */

/** Keys that the fields pass to `validate`, in form order. */
export type FieldKey = 'name' | 'bvn' | 'location' | 'loan_amount';

import type { CustomerDetails } from './customer-details';

export { isCustomerDetails, type CustomerDetails } from './customer-details';

export const BVN_MAX_LENGTH = 11;

export const ERROR_LINES: Record<FieldKey, string> = {
  name: 'Please Enter Customer Name',
  bvn: 'Please Enter BVN Number which can be maximum of 11 digits',
  location: 'Please Enter Branch Location',
  loan_amount: 'Please Enter Loan Amount',
};

export class CustnameForm {
  customer_name: string | undefined;
  bvn_number: string | undefined;
  location: string | undefined;
  loan_amount: string | undefined;

  customer_name_validation = false;
  bvn_number_validation = false;
  location_validation = false;
  loan_amount_validation = false;

  readonly audio = true as const;

  /** The flag of a field, by its key. */
  flag(key: FieldKey): boolean {
    switch (key) {
      case 'name':
        return this.customer_name_validation;
      case 'bvn':
        return this.bvn_number_validation;
      case 'location':
        return this.location_validation;
      case 'loan_amount':
        return this.loan_amount_validation;
    }
  }

  /** A change of one field: takes the new text, then re-checks that field alone. */
  validate(key: FieldKey, text: string): void {
    switch (key) {
      case 'name':
        this.customer_name = text;
        this.customer_name_validation = text === '';
        break;
      case 'bvn':
        this.bvn_number = text;
        this.bvn_number_validation = text === '' || text.length > BVN_MAX_LENGTH;
        break;
      case 'location':
        this.location = text;
        this.location_validation = text === '';
        break;
      case 'loan_amount':
        this.loan_amount = text;
        this.loan_amount_validation = text === '';
        break;
    }
  }

  /**
   * One submission: the result when every field is acceptable, otherwise
   * null after flagging all four fields (none touched) or the first failing
   * one. Never clears a flag.
   */
  submit(): CustomerDetails | null {
    const { customer_name, bvn_number, location, loan_amount } = this;
    if ([customer_name, bvn_number, location, loan_amount].every((v) => v === undefined)) {
      this.customer_name_validation = true;
      this.bvn_number_validation = true;
      this.location_validation = true;
      this.loan_amount_validation = true;
      return null;
    }
    const empty = (v: string | undefined) => v === undefined || v === '';
    if (empty(customer_name)) {
      this.customer_name_validation = true;
      return null;
    }
    if (empty(bvn_number) || (bvn_number as string).length > BVN_MAX_LENGTH) {
      this.bvn_number_validation = true;
      return null;
    }
    if (empty(location)) {
      this.location_validation = true;
      return null;
    }
    if (empty(loan_amount)) {
      this.loan_amount_validation = true;
      return null;
    }
    return {
      customer_name: customer_name as string,
      bvn_number: bvn_number as string,
      audio: this.audio,
      location: location as string,
      loan_amount: loan_amount as string,
    };
  }
}
