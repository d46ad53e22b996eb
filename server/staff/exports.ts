import type { FastifyPluginAsync } from 'fastify';
import { clinicAllowed, groupsFor, guards, readFilters, readRange, sitesFor, type StaffContext } from './access.ts';
import { noteAudit } from './audit-routes.ts';
import { csvDocument } from './csv.ts';
import { DELIVERY_LABELS, STATE_LABELS } from './labels.ts';
import { attendanceCounts, EXPORT_LIMIT, listBookings, listMessages } from './queries.ts';

// Named as the staff's mail names them: the patient's reference, then the services' own number.
const bookingCsvHeader = ['رقم الحجز', 'رقم الطلب', 'وقت الوصول', 'المستشفى', 'العيادة', 'الطبيب', 'اليوم', 'من', 'إلى', 'التاريخ المرجح', 'اسم المريض', 'رقم المحمول', 'البريد الإلكتروني', 'الحالة', 'الإرسال'];
const messageCsvHeader = ['رقم الرسالة', 'وقت الوصول', 'اسم المرسل', 'رقم المحمول', 'البريد الإلكتروني', 'الرسالة', 'الحالة', 'الإرسال'];

const attendanceCsvHeader = ['من', 'إلى', 'المستشفى', 'العيادة', 'الطبيب', STATE_LABELS.attended, STATE_LABELS.no_show];

/** The two lists as CSV files, filtered as on the page. */
export const exportRoutes: FastifyPluginAsync<StaffContext> = async (app, opts) => {
  const { db } = opts;
  const { reading } = guards(app, db);

  app.get('/api/bookings.csv', reading, async (request, reply) => {
    const filters = readFilters(request.query);
    const siteIds = sitesFor(request, filters);
    await clinicAllowed(db, filters, siteIds);
    const rows = await listBookings(db, siteIds, filters, EXPORT_LIMIT);
    noteAudit(request, { count: rows.length, format: 'csv' });
    const csv = csvDocument(
      bookingCsvHeader,
      rows.map((r) => [r.id, r.reference ?? '', r.receivedAt, r.hospital, r.clinic, r.physician, r.weekday, r.timeFrom, r.timeTo, r.likelyDate, r.name, r.mobile, r.email, STATE_LABELS[r.state], DELIVERY_LABELS[r.delivery]]),
    );
    return reply.type('text/csv; charset=utf-8').header('content-disposition', 'attachment; filename="bookings.csv"').send(csv);
  });

  app.get('/api/attendance.csv', reading, async (request, reply) => {
    const filters = readFilters(request.query);
    const range = readRange(request.query);
    const rows = await attendanceCounts(db, sitesFor(request, filters), range);
    const csv = csvDocument(
      attendanceCsvHeader,
      rows.map((r) => [range.from, range.to, r.hospital, r.clinic, r.physician, r.attended, r.noShow]),
    );
    return reply.type('text/csv; charset=utf-8').header('content-disposition', `attachment; filename="attendance-${range.from}-${range.to}.csv"`).send(csv);
  });

  app.get('/api/messages.csv', reading, async (request, reply) => {
    const filters = readFilters(request.query);
    const rows = await listMessages(db, groupsFor(opts, request, filters), filters, EXPORT_LIMIT);
    noteAudit(request, { count: rows.length, format: 'csv' });
    const csv = csvDocument(
      messageCsvHeader,
      rows.map((r) => [r.id, r.receivedAt, r.name, r.mobile, r.email, r.body, STATE_LABELS[r.state], DELIVERY_LABELS[r.delivery]]),
    );
    return reply.type('text/csv; charset=utf-8').header('content-disposition', 'attachment; filename="messages.csv"').send(csv);
  });
};
