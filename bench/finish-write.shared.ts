/*
 * Builds the sample data and the median shared by the Node benchmark and its Chromium bundle, so
 * the fake and IndexedDB figures time equal payloads.
 */
import type { KeptRun } from '../src/model/kept-run';
import type { Question } from '../src/model/question-bank';
import type { ResultRecord } from '../src/model/result-record';

/**
 * Sorts a copy, so the caller's samples keep their order. An even count gives the upper middle
 * value: [1, 2, 3, 4] gives 3.
 */
export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** A stored result of about 200 KB, most of it its photo. */
export const PHOTO = 'data:image/jpeg;base64,' + 'A'.repeat(200_000);

/**
 * Only the customer name varies with n. Callers append with n equal to the list's length: 50
 * stored records are Customer 0 to 49, the new one Customer 50.
 */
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

/** A run in progress as kept after 20 answers, holding its set and `photos` photos of ~200 KB. */
export const benchKeptRun = (set: Question[], photos: number): KeptRun => ({
  format: 1,
  launch: {
    customer_name: 'Customer',
    test_type: 'veltra-sme',
    bvn_number: '12345678901',
    location: 'Ikeja',
    loan_amount: '250000',
  },
  date: '2026-03-02',
  set_index: 0,
  questions: set,
  ans: Array.from({ length: 20 }, (_, i) => ({ question_id: i, option_id: i })),
  parameter_array: Array.from({ length: 20 }, () => ({ parameter_name: 'Integrity', value: '1' })),
  section: 1,
  fc_time_taken: null,
  clock: { testTime: 540, remainingTime: 300 },
  photos: {
    screenshot_times: [5, 100, 200],
    current_time: 240,
    picarray: Array.from({ length: photos }, () => PHOTO),
  },
});
