/**
 * The customer details form's value, apart from its rules so that the
 * dashboard, which reads it, does not load them.
 */

/** The value the form is dismissed with after a valid submission. */
export interface CustomerDetails {
  customer_name: string;
  bvn_number: string;
  audio: true;
  location: string;
  loan_amount: string;
}

/** The form's value, as opposed to "" (its back arrow) or nothing (closed some other way). */
export function isCustomerDetails(value: unknown): value is CustomerDetails {
  return typeof value === 'object' && value !== null;
}
