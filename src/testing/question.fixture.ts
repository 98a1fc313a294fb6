import type { Question } from '../model/question-bank';

/** A question with only what the recording paths read: its type, `parent_id` and option count. */
export const bareQuestion = (type: string, parent_id: number, options: number): Question => ({
  id: 1,
  type,
  parent_id,
  text: 'q',
  parameter: null,
  options: Array.from({ length: options }, (_, i) => ({
    id: i,
    value: '1',
    text: 'o',
    parameter: null,
  })),
});
