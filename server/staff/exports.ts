/*
 * Turns the booking and message lists, and the attendance counts, into downloadable files. Both
 * lists are described once as columns, each pairing a header with a function that reads its cell
 * from a row; the same cells then feed either the CSV or the workbook. A list request passes from
 * its filters, through the sites or groups the account may see, to a query capped at the export
 * limit, and then to one shared sender. Attendance takes a shorter path: it adds a date range,
 * exists only as CSV and builds its rows in place.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { phoneDigits } from '../mail/escape.ts';
import { BY_PATIENT } from '../requests/states.ts';
import { siteIsoText } from '../site-clock.ts';
import { clinicAllowed, groupsFor, guards, readFilters, readRange, sitesFor, type StaffContext } from './access.ts';
import { noteAudit } from './audit-routes.ts';
import { csvDocument } from './csv.ts';
import { DELIVERY_LABELS, STATE_LABELS } from './labels.ts';
import { attendanceCounts, type BookingRow, EXPORT_LIMIT, listBookings, listMessages, type MessageRow } from './queries.ts';
import { type SheetColumn, xlsxDocument } from './workbook.ts';

/**
 * Null stands for a missing value; in the CSV it becomes an empty quoted cell, while the number 3
 * becomes "3" in quotes.
 */
type Cell = string | number | null;

/**
 * The CSV takes only the header from a column, and the workbook gets the whole column.
 */
interface Column<R> extends SheetColumn {
  value: (row: R) => Cell;
}

/** The export's columns of both lists, said once for the CSV and the workbook. */
function columns(timeZone: string) {
  // The sites' wall clock with its offset, as the page and the mail show the time.
  const at = (iso: string | null) => (iso ? siteIsoText(new Date(iso), timeZone) : '');
  // The patient's marker in the changed-by field is swapped for a readable word; a request nobody
  // has changed gives an empty cell.
  const by = (name: string | null) => (name === BY_PATIENT ? 'المريض' : (name ?? ''));
  // A generic function and not a shared array, so that one definition is typed for either kind of
  // row. It may read only fields that both row types have.
  const handled = <R extends BookingRow | MessageRow>(): Column<R>[] => [
    { header: 'الحالة', width: 14, value: (r) => STATE_LABELS[r.state] },
    { header: 'تولاه', width: 14, value: (r) => by(r.changedBy) },
    { header: 'وقت آخر تغيير', width: 26, value: (r) => at(r.changedAt) },
    { header: 'الملاحظة', width: 30, value: (r) => r.note },
    { header: 'محاولات بلا رد', width: 10, number: true, value: (r) => r.attempts },
    { header: 'معاودة الاتصال', width: 26, value: (r) => at(r.callBackAt) },
  ];
  // Array order is column order in both formats, so moving an entry moves its header and its
  // values together.
  const bookings: Column<BookingRow>[] = [
    { header: 'رقم الحجز', width: 10, number: true, value: (r) => r.id },
    { header: 'رقم الطلب', width: 10, value: (r) => r.reference },
    { header: 'وقت الوصول', width: 26, value: (r) => at(r.receivedAt) },
    { header: 'المستشفى', width: 24, value: (r) => r.hospital },
    { header: 'العيادة', width: 18, value: (r) => r.clinic },
    { header: 'الطبيب', width: 24, value: (r) => r.physician },
    { header: 'اليوم', width: 10, value: (r) => r.weekday },
    { header: 'من', width: 8, value: (r) => r.timeFrom },
    { header: 'إلى', width: 8, value: (r) => r.timeTo },
    { header: 'التاريخ المرجح', width: 12, value: (r) => r.likelyDate },
    { header: 'اسم المريض', width: 24, value: (r) => r.name },
    { header: 'رقم المحمول', width: 16, value: (r) => phoneDigits(r.mobile) },
    { header: 'البريد الإلكتروني', width: 28, value: (r) => r.email },
    ...handled<BookingRow>(),
    { header: 'التاريخ المتفق عليه', width: 12, value: (r) => r.agreedDate },
    { header: 'من الساعة', width: 8, value: (r) => r.agreedTimeFrom },
    { header: 'إلى الساعة', width: 8, value: (r) => r.agreedTimeTo },
    { header: 'سبب الاعتذار', width: 28, value: (r) => r.patientReason },
    { header: 'الإرسال', width: 16, value: (r) => DELIVERY_LABELS[r.delivery] },
  ];
  const messages: Column<MessageRow>[] = [
    { header: 'رقم الرسالة', width: 10, number: true, value: (r) => r.id },
    { header: 'وقت الوصول', width: 26, value: (r) => at(r.receivedAt) },
    { header: 'اسم المرسل', width: 24, value: (r) => r.name },
    { header: 'رقم المحمول', width: 16, value: (r) => phoneDigits(r.mobile) },
    { header: 'البريد الإلكتروني', width: 28, value: (r) => r.email },
    { header: 'الرسالة', width: 40, value: (r) => r.body },
    ...handled<MessageRow>(),
    { header: 'الإرسال', width: 16, value: (r) => DELIVERY_LABELS[r.delivery] },
  ];
  return { bookings, messages };
}

/**
 * Matched by position with the row array built in the attendance route: a column added or moved
 * here must be added or moved there too.
 */
const attendanceCsvHeader = ['من', 'إلى', 'المستشفى', 'العيادة', 'الطبيب', STATE_LABELS.attended, STATE_LABELS.no_show];

const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/**
 * The name serves twice: as the file name, and to choose the sheet title, where anything but
 * "bookings" gets the title of the messages.
 */
async function send<R>(request: FastifyRequest, reply: FastifyReply, name: string, format: 'csv' | 'xlsx', table: Column<R>[], rows: R[]) {
  // One inner array per row, in the order of the table, so cell n always falls under header n. Two
  // rows of a 14-column table give two arrays of 14 cells.
  const cells = rows.map((row) => table.map((c) => c.value(row)));
  // The count is of the rows really exported, after the limit, not of all that match the filters.
  noteAudit(request, { count: rows.length, format });
  const disposition = `attachment; filename="${name}.${format}"`;
  if (format === 'csv') {
    return reply.type('text/csv; charset=utf-8').header('content-disposition', disposition).send(csvDocument(table.map((c) => c.header), cells));
  }
  return reply.type(XLSX_TYPE).header('content-disposition', disposition).send(await xlsxDocument(name === 'bookings' ? 'طلبات الحجز' : 'رسائل المساعدة', table, cells));
}

/** The two lists as CSV files and workbooks, filtered and ordered as on the page. */
export const exportRoutes: FastifyPluginAsync<StaffContext> = async (app, opts) => {
  const { db, now } = opts;
  const { reading } = guards(app, db);
  // Built once at registration and shared by every request; the columns keep no state between
  // rows.
  const table = columns(opts.timeZone);

  // Registers four routes, two lists in two formats. The const assertion keeps each format a
  // literal type, which the sender's parameter needs.
  for (const format of ['csv', 'xlsx'] as const) {
    app.get(`/api/bookings.${format}`, reading, async (request, reply) => {
      const filters = readFilters(request.query);
      const siteIds = sitesFor(request, filters);
      // Its result is not used, so only a throw stops the export here; it must be awaited before
      // the rows are read.
      await clinicAllowed(db, filters, siteIds);
      return send(request, reply, 'bookings', format, table.bookings, await listBookings(db, siteIds, filters, { now: now(), limit: EXPORT_LIMIT }));
    });

    app.get(`/api/messages.${format}`, reading, async (request, reply) => {
      const filters = readFilters(request.query);
      return send(request, reply, 'messages', format, table.messages, await listMessages(db, groupsFor(opts, request, filters), filters, { now: now(), limit: EXPORT_LIMIT }));
    });
  }

  app.get('/api/attendance.csv', reading, async (request, reply) => {
    const filters = readFilters(request.query);
    const range = readRange(request.query);
    const rows = await attendanceCounts(db, sitesFor(request, filters), range);
    // The range is repeated on every line, so a line still says which days it counts when copied
    // elsewhere. With no counts the file is the header line alone.
    const csv = csvDocument(
      attendanceCsvHeader,
      rows.map((r) => [range.from, range.to, r.hospital, r.clinic, r.physician, r.attended, r.noShow]),
    );
    return reply.type('text/csv; charset=utf-8').header('content-disposition', `attachment; filename="attendance-${range.from}-${range.to}.csv"`).send(csv);
  });
};
