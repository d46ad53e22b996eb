// Serves the built app and answers the three booking-list requests with generated replies,
// so the browser figures measure the app and Chromium, not the services.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { DAY_NAMES } from '../../src/booking/schedule-model.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

/**
 * The list is cycled by index, so longer replies repeat these twenty names.
 */
const SPECIALTIES = ['الباطنة', 'الجراحة العامة', 'الأطفال', 'النساء والتوليد', 'العظام', 'الأنف والأذن', 'العيون', 'الجلدية', 'القلب', 'الصدر', 'المسالك البولية', 'الأعصاب', 'الأسنان', 'التغذية', 'الكلى', 'السكر والغدد', 'الروماتيزم', 'الطب النفسي', 'العلاج الطبيعي', 'الأورام'];

/**
 * The running number keeps the names distinct once the specialties repeat: index 20 takes the
 * first specialty again, but with number 21 and id 21.
 */
export function clinicsReply(count: number): string {
  return JSON.stringify(
    Array.from({ length: count }, (_, i) => ({
      DoctorScheduleClinicsApologyV: { specialty_id: i + 1, specialty_name: `عيادة ${SPECIALTIES[i % SPECIALTIES.length]} ${i + 1}` },
    })),
  );
}

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Start times fall from 08:00 to 17:59 and end times on the hour from 12:00 to 21:00, both
 * stepping by the same `i % 10`, so a slot ends after it starts: index 59 runs 17:59 to 21:00.
 */
export function scheduleReply(count: number): string {
  return JSON.stringify(
    Array.from({ length: count }, (_, i) => {
      // Ids run from 1 to 7 while `DAY_NAMES` is indexed from 0 with a shift: id 1 takes index 6,
      // id 2 takes index 0.
      const weekday = (i % 7) + 1;
      // Indexes 0, 13, 26 and so on carry an apology, 39 of 500 slots, with a date range wide
      // enough to cover the day of the run.
      const apology = i % 13 === 0;
      return {
        DoctorScheduleClinicsApologyV: { doctor_schedule_temporary_id: null, temporary_datedeff: null, status: apology ? '1' : 0, date_from: apology ? '2020-01-01' : null, date_to: apology ? '2099-12-31' : null },
        DoctorScheduleTemporary: { date_from: null, date_to: null, weekday_id: null, time_from: null, time_to: null },
        Weekday: { id: weekday, name: DAY_NAMES[(weekday + 5) % 7] },
        DoctorScheduleClinic: { id: 1000 + i, timein: `${pad(8 + (i % 10))}:${pad(i % 60)}:00`, timeout: `${pad(12 + (i % 10))}:00:00` },
      };
    }),
  );
}

const PHYSICIANS = JSON.stringify([{ Doctor: { id: 7, name: 'سامي نور', scientificdegree: 'استشاري' }, Doctorstitle: { alias: 'د' } }]);

/**
 * The object stays live after it is returned: setting `clinics` changes what the running server
 * answers next. Closing `server` is left to the caller.
 */
export interface BenchSite {
  base: string;
  /** Clinics in the next clinic list reply. */
  clinics: number;
  server: Server;
}

export async function serveApp(dist: string, bare: string): Promise<BenchSite> {
  // The request handler closes over this object, so it exists before the server and the address
  // that are filled in below.
  const site = { base: '', clinics: 2000, server: undefined as unknown as Server };
  const schedule = scheduleReply(500);
  // No real count is -1, so the first clinic list request builds the body.
  let clinics = { count: -1, body: '' };
  site.server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://x');
    if (request.method === 'POST') {
      // The form body is discarded unread, but it must be drained or `end` would not fire.
      request.resume();
      request.on('end', () => {
        let body = '[]';
        if (url.pathname.endsWith('/specialties/get_all')) {
          // Rebuilt only when the count has changed, so repeated requests don't pay for generating
          // the list.
          if (clinics.count !== site.clinics) clinics = { count: site.clinics, body: clinicsReply(site.clinics) };
          body = clinics.body;
        } else if (url.pathname.endsWith('/doctors/get_all')) body = PHYSICIANS;
        else if (url.pathname.endsWith('/doctor_schedule_clinics/get_all')) body = schedule;
        response.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
        response.end(body);
      });
      return;
    }
    if (url.pathname === '/bare.html') {
      response.writeHead(200, { 'content-type': TYPES['.html'] });
      return response.end(bare);
    }
    const file = normalize(join(dist, url.pathname === '/' ? 'index.html' : decodeURIComponent(url.pathname)));
    try {
      if (!file.startsWith(dist)) throw new Error('outside');
      // Read before the head is written, so a missing file can still be answered with 404.
      const content = readFileSync(file);
      response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
      response.end(content);
    } catch {
      response.writeHead(404);
      response.end();
    }
  });
  await new Promise<void>((resolve) => site.server.listen(0, '127.0.0.1', resolve));
  // Port 0 lets the system choose a free port, known only once the server listens.
  site.base = `http://127.0.0.1:${(site.server.address() as AddressInfo).port}`;
  return site;
}
