import type { ResultRecord } from '../src/model/result-record';

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** A stored result of about 200 KB, most of it its photo. */
export const PHOTO = 'data:image/jpeg;base64,' + 'A'.repeat(200_000);

export const benchRecord = (n: number): ResultRecord => ({
  bvn_number: '12345678901',
  customer_name: `Customer ${n}`,
  fc_time_taken: 300,
  nfc_time_taken: 100,
  time_taken: 400,
  answers: Array.from({ length: 29 }, (_, i) => ({ question_id: i, option_id: i })),
  date_of_test: '2026-03-02',
  images: [PHOTO],
  slug: 'veltra-sme',
  location: 'Ikeja',
  loan_amount: '250000',
});
