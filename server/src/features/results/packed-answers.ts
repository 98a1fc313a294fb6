// A result's answers packed small for the analytics, as its figures keep them.
export const NOT_ANSWERED = -1;
// An id that no bank holds (outside what an int32 carries), so that it matches nothing.
const NO_ID = -2;
const int32 = (id: number) => (id >= 0 && id <= 0x7fffffff ? id : NO_ID);

/** Packs answers as the item analysis reads them: (question id, option id or -1) as int32. */
export function packAnswers(
  answers: readonly { question_id: number; option_id: number | null }[],
): Buffer {
  const packed = new Int32Array(answers.length * 2);
  answers.forEach((a, i) => {
    packed[2 * i] = int32(a.question_id);
    packed[2 * i + 1] = a.option_id === null ? NOT_ANSWERED : int32(a.option_id);
  });
  return Buffer.from(packed.buffer);
}

export function unpackAnswers(bytes: Buffer | Uint8Array): Int32Array {
  // A copy, aligned as an Int32Array needs.
  const copy = new Uint8Array(bytes.byteLength - (bytes.byteLength % 8));
  copy.set(bytes.subarray(0, copy.byteLength));
  return new Int32Array(copy.buffer);
}
