// The lists as an .xlsx workbook, right to left: text stays text (a mobile number keeps its
// leading zero), counts are numbers, and no cell is ever a formula.
import ExcelJS from 'exceljs';
import { spreadsheetText } from './csv.ts';

export interface SheetColumn {
  header: string;
  /** A number cell; any other is text, as the CSV gives it. */
  number?: boolean;
  width: number;
}

export async function xlsxDocument(sheetName: string, columns: readonly SheetColumn[], rows: ReadonlyArray<ReadonlyArray<string | number | null>>): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet(sheetName, { views: [{ rightToLeft: true, state: 'frozen', ySplit: 1 }] });
  sheet.columns = columns.map((c) => ({ header: c.header, width: c.width, style: c.number ? {} : { numFmt: '@' } }));
  sheet.getRow(1).font = { bold: true };
  for (const row of rows) {
    sheet.addRow(row.map((value, i) => (columns[i].number && typeof value === 'number' ? value : spreadsheetText(value))));
  }
  return Buffer.from(await workbook.xlsx.writeBuffer());
}
