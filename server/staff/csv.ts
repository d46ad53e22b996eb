// A spreadsheet runs a cell that starts with one of these as a formula.
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * Text as a spreadsheet cell may hold it, never a formula: the only way text reaches the CSV
 * and the workbook.
 */
export function spreadsheetText(value: string | number | null | undefined): string {
  const text = value === null || value === undefined ? '' : String(value);
  return FORMULA_START.test(text) ? `'${text}` : text;
}

/** One CSV cell: always quoted, and never a formula. */
export function csvCell(value: string | number | null | undefined): string {
  return `"${spreadsheetText(value).replace(/"/g, '""')}"`;
}

/** UTF-8 with a byte-order mark, so that a spreadsheet reads the Arabic; lines end in CRLF. */
export function csvDocument(header: readonly string[], rows: ReadonlyArray<ReadonlyArray<string | number | null>>): string {
  return `\uFEFF${[header, ...rows].map((row) => row.map(csvCell).join(',')).join('\r\n')}\r\n`;
}
