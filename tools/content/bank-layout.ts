/**
 * A built-in bank file as the checker reads it: its records, their fields in
 * the server's order, and the server's layout of the text.
 */

export type Json = Record<string, unknown>;
export interface Q extends Json {
  id: number;
  type: string;
  parent_id: number;
  text: string;
  options: (Json & { id: number; text: string; value: string; parameter: Json | null })[];
  parameter: Json | null;
}

export const QUESTION_FIELDS = [
  'id',
  'type',
  'type_id',
  'parameter_id',
  'forced_question_child_id',
  'parent_id',
  'organization_id',
  'created_at',
  'updated_at',
  'main_parameter',
  'text',
  'options',
  'parameter',
  'translations',
];
export const OPTION_FIELDS = [
  'id',
  'value',
  'question_id',
  'parameter_id',
  'linkage',
  'created_at',
  'updated_at',
  'text',
  'parameter',
  'translations',
];
export const PARAMETER_FIELDS = [
  'id',
  'name',
  'organization_id',
  'created_at',
  'updated_at',
  'cut_off',
  'fc_cutoff',
  'nfc_cutoff',
];

/** "yyyy-MM-dd HH:mm:ss" with a real month, day, hour, minute and second. */
export const STAMP =
  /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01]) ([01]\d|2[0-3]):[0-5]\d:[0-5]\d$/;

/** The layout of the built-in bank files: no whitespace between tokens, every slash escaped. */
export function serialise(value: unknown): string {
  return JSON.stringify(value).replace(/\//g, '\\/');
}

export const isObj = (v: unknown): v is Json =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export function sameKeys(o: unknown, fields: readonly string[]): boolean {
  return isObj(o) && Object.keys(o).join(',') === fields.join(',');
}
