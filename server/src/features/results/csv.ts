/**
 * One CSV cell. A text that a spreadsheet would read as a formula (it starts with "=", "+", "-"
 * or "@", or with a tab or carriage return that some strip first) gets a leading apostrophe, so it
 * is shown as text; a cell with a comma, a quote or a line break is quoted. Numbers are written
 * as they are.
 */
export function csvCell(value: string | number | null | undefined): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return String(value);
  const text = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function csvLine(cells: readonly (string | number | null | undefined)[]): string {
  return cells.map(csvCell).join(',') + '\r\n';
}
