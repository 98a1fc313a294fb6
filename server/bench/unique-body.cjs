// The result record the benchmark sends, about 300 KB (one photo). Loaded by each autocannon
// thread as its setupRequest, which makes every request a record never sent before.
'use strict';
const { threadId } = require('node:worker_threads');

const PHOTO_BYTES = 300 * 1024;

function record(customerName) {
  return {
    bvn_number: '22212345678',
    customer_name: customerName,
    fc_time_taken: 312,
    nfc_time_taken: 95,
    time_taken: 407,
    answers: Array.from({ length: 29 }, (_, i) => ({
      question_id: i + 1,
      option_id: 1000 + 2 * i,
    })),
    date_of_test: '2026-03-14',
    images: ['data:image/jpeg;base64,' + 'QUJD'.repeat(PHOTO_BYTES / 4)],
    slug: 'veltra-sme',
    location: 'Ikeja',
    loan_amount: '250000',
    username: 'CIF-0042',
    cef_number: 'CEF-7',
  };
}

// One template, split around the customer name, so that a new record costs little to make.
const MARK = '\u0000MARK\u0000';
const [head, tail] = JSON.stringify(record(MARK)).split(JSON.stringify(MARK));
let counter = 0;

module.exports = function uniqueBody(req) {
  return { ...req, body: `${head}"customer ${threadId}-${counter++}"${tail}` };
};
module.exports.record = record;
module.exports.bodyBytes = head.length + tail.length;
// The template around the customer name, for the open-loop load, which writes a name between them.
module.exports.head = head;
module.exports.tail = tail;
