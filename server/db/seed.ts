/*
 * Fills an empty database with demo clinics, physicians, weekly slots and content entries, all in
 * one transaction. The data stands in constant tables; seedDemo walks them from the outside in,
 * because a row inserted earlier hands its generated id to the rows below it: clinic and physician
 * to slot, slot to its exception. Dates are not in the tables: addSpecial works them out from the
 * caller's `today` for a slot that carries a special. Weekdays are ids from WEEKDAYS, turned into
 * js_day numbers only to find a date. Array order becomes the stored position of clinics,
 * physicians and content.
 */
import type { Kysely } from 'kysely';
import { addDays, dateText, readDateText, weekdayOfDate, type CalendarDate } from '../../src/calendar-date.ts';
import { SITE_REGISTRY, type SiteKey } from '../../src/site-registry.ts';
import { WEEKDAYS } from './migrations.ts';
import type { ContentKind, Database, ServiceGroup } from './schema.ts';

// Demo data for a first start. Periods are laid around "today" so that the demo
// always shows a temporary schedule in force, one that has ended, an apology in
// force, one without a period and one still to come.

type Special =
  | { kind: 'temporaryInForce'; weekday: number; from: string; to: string }
  | { kind: 'temporaryEnded'; weekday: number; from: string; to: string }
  | { kind: 'apologyInForce' }
  | { kind: 'apologyNoPeriod' }
  | { kind: 'apologyUpcoming' };

interface DemoSlot {
  /**
   * An id from WEEKDAYS, stored as weekday_id; not JavaScript's day number, which jsDayOf looks
   * up.
   */
  weekday: number;
  from: string;
  to: string;
  /**
   * At most one per slot. The schedule query left-joins temporaries and apologies by slot id, so a
   * second row in the same table would list the slot twice.
   */
  special?: Special;
}
interface DemoPhysician {
  /**
   * Must be DR or PROF: seedDemo looks the title's id up by this text and inserts no other titles.
   */
  title: string;
  name: string;
  degree: string;
  slots: DemoSlot[];
}
interface DemoClinic {
  name: string;
  physicians: DemoPhysician[];
}

/**
 * Stored as the title's alias and also used as the key that finds its id again, so a physician has
 * to use the constant rather than a retyped string.
 */
const DR = 'د';
const PROF = 'أ.د';

/**
 * Leaves `special` undefined for an ordinary slot; addSpecial then writes nothing for it.
 */
const slot = (weekday: number, from: string, to: string, special?: Special): DemoSlot => ({ weekday, from, to, special });

/**
 * Keyed by SiteKey, so a site added to that type does not compile until it has a list here. Each
 * site's list carries all five kinds of special, so whichever site is opened shows them all; keep
 * that when changing slots.
 */
const CLINICS_BY_SITE: Record<SiteKey, DemoClinic[]> = {
  kelvane: [
    {
      name: 'عيادة الباطنة',
      physicians: [
        {
          title: DR,
          name: 'أحمد سمير الشناوي',
          degree: 'استشاري أمراض الباطنة والجهاز الهضمي',
          slots: [
            slot(1, '09:00:00', '12:00:00', { kind: 'temporaryInForce', weekday: 5, from: '16:00:00', to: '19:00:00' }),
            slot(3, '17:00:00', '20:00:00', { kind: 'temporaryEnded', weekday: 6, from: '10:00:00', to: '13:00:00' }),
            slot(5, '09:00:00', '12:00:00'),
          ],
        },
        {
          title: PROF,
          name: 'منى عبد الحميد رزق',
          degree: 'أستاذ الباطنة العامة',
          slots: [slot(2, '10:00:00', '13:00:00'), slot(4, '18:00:00', '21:00:00')],
        },
      ],
    },
    {
      name: 'عيادة الأطفال',
      physicians: [
        {
          title: DR,
          name: 'خالد محمود عثمان',
          degree: 'أخصائي طب الأطفال وحديثي الولادة',
          slots: [
            slot(1, '10:00:00', '14:00:00', { kind: 'apologyInForce' }),
            slot(3, '10:00:00', '14:00:00', { kind: 'apologyNoPeriod' }),
            slot(6, '16:00:00', '19:00:00'),
          ],
        },
        {
          title: DR,
          name: 'سارة إبراهيم النجار',
          degree: 'ماجستير طب الأطفال',
          slots: [slot(2, '17:00:00', '20:00:00'), slot(5, '17:00:00', '20:00:00', { kind: 'apologyUpcoming' })],
        },
      ],
    },
    {
      name: 'الأسنان',
      physicians: [
        {
          title: DR,
          name: 'عمرو فتحي الجمال',
          degree: 'أخصائي تقويم الأسنان',
          slots: [slot(1, '16:00:00', '20:00:00'), slot(4, '16:00:00', '20:00:00'), slot(7, '11:00:00', '14:00:00')],
        },
      ],
    },
    {
      name: 'عيادة العيون',
      physicians: [
        {
          title: PROF,
          name: 'هشام عادل بدوي',
          degree: 'أستاذ طب وجراحة العيون',
          slots: [slot(2, '09:00:00', '12:00:00'), slot(6, '09:00:00', '12:00:00')],
        },
      ],
    },
  ],
  duravel: [
    {
      name: 'عيادة القلب',
      physicians: [
        {
          title: PROF,
          name: 'محمد رأفت حسنين',
          degree: 'أستاذ أمراض القلب والأوعية الدموية',
          slots: [
            slot(2, '18:00:00', '21:00:00', { kind: 'temporaryInForce', weekday: 7, from: '12:00:00', to: '15:00:00' }),
            slot(4, '18:00:00', '21:00:00', { kind: 'temporaryEnded', weekday: 1, from: '09:00:00', to: '11:00:00' }),
            slot(6, '10:00:00', '13:00:00'),
          ],
        },
      ],
    },
    {
      name: 'عيادة العظام',
      physicians: [
        {
          title: DR,
          name: 'ياسر كمال الدين',
          degree: 'استشاري جراحة العظام والمفاصل',
          slots: [
            slot(1, '12:00:00', '15:00:00', { kind: 'apologyInForce' }),
            slot(3, '12:00:00', '15:00:00', { kind: 'apologyNoPeriod' }),
            slot(5, '19:00:00', '22:00:00'),
          ],
        },
        {
          title: DR,
          name: 'نهى سعيد المصري',
          degree: 'أخصائي العلاج الطبيعي والتأهيل',
          slots: [slot(2, '09:00:00', '12:00:00'), slot(4, '09:00:00', '12:00:00', { kind: 'apologyUpcoming' })],
        },
      ],
    },
    {
      name: 'الجلدية',
      physicians: [
        {
          title: DR,
          name: 'طارق حلمي يوسف',
          degree: 'أخصائي الأمراض الجلدية والتجميل',
          slots: [slot(1, '17:00:00', '20:00:00'), slot(5, '17:00:00', '20:00:00')],
        },
      ],
    },
    {
      name: 'عيادة الأنف والأذن والحنجرة',
      physicians: [
        {
          title: DR,
          name: 'إيمان فاروق عبد الله',
          degree: 'استشاري الأنف والأذن والحنجرة',
          slots: [slot(3, '16:00:00', '19:00:00'), slot(7, '10:00:00', '13:00:00')],
        },
      ],
    },
  ],
  quenar: [
    {
      name: 'عيادة الباطنة',
      physicians: [
        {
          title: DR,
          name: 'وليد مصطفى شاكر',
          degree: 'استشاري الباطنة والسكر',
          slots: [
            slot(3, '10:00:00', '13:00:00', { kind: 'temporaryInForce', weekday: 6, from: '17:00:00', to: '20:00:00' }),
            slot(5, '10:00:00', '13:00:00', { kind: 'temporaryEnded', weekday: 2, from: '14:00:00', to: '16:00:00' }),
            slot(1, '18:00:00', '21:00:00'),
          ],
        },
      ],
    },
    {
      name: 'عيادة الأطفال',
      physicians: [
        {
          title: PROF,
          name: 'هالة جمال الدين',
          degree: 'أستاذ طب الأطفال',
          slots: [
            slot(2, '11:00:00', '14:00:00', { kind: 'apologyInForce' }),
            slot(4, '11:00:00', '14:00:00', { kind: 'apologyNoPeriod' }),
            slot(6, '11:00:00', '14:00:00', { kind: 'apologyUpcoming' }),
          ],
        },
        {
          title: DR,
          name: 'أيمن رشاد فهمي',
          degree: 'أخصائي طب الأطفال',
          slots: [slot(1, '16:00:00', '19:00:00'), slot(3, '16:00:00', '19:00:00')],
        },
      ],
    },
    {
      name: 'العلاج الطبيعي',
      physicians: [
        {
          title: DR,
          name: 'دينا عادل منصور',
          degree: 'أخصائي العلاج الطبيعي',
          slots: [slot(2, '08:00:00', '11:00:00'), slot(5, '08:00:00', '11:00:00')],
        },
      ],
    },
    {
      name: 'عيادة المسالك البولية',
      physicians: [
        {
          title: DR,
          name: 'شريف نبيل الحسيني',
          degree: 'استشاري جراحة المسالك البولية',
          slots: [slot(4, '19:00:00', '22:00:00'), slot(7, '12:00:00', '15:00:00')],
        },
      ],
    },
  ],
};

/**
 * The field names are column names of content_entries: seedDemo spreads an entry straight into the
 * inserted row, so renaming a field here changes the insert.
 */
interface DemoEntry {
  name: string;
  description: string;
  img_path: string;
}

const PROGRAMS: DemoEntry[] = [
  {
    name: 'برنامج رعاية مرضى السكر',
    description:
      '<p>برنامج متكامل لمتابعة <strong>مرضى السكر</strong> مع فريق من الأطباء وأخصائيي التغذية.</p>' +
      '<ul><li>قياس دوري للسكر التراكمي</li><li>خطة غذائية شخصية</li><li>فحص سنوي للعين والقدم</li></ul>',
    img_path: 'images/programs/diabetes.svg',
  },
  {
    name: 'برنامج متابعة الحمل',
    description:
      '<p>متابعة الأم والجنين طوال <em>فترة الحمل</em> حتى الولادة.</p>' +
      '<ol><li>زيارة شهرية حتى الشهر السابع</li><li>زيارة كل أسبوعين بعد ذلك</li></ol>',
    img_path: 'images/programs/pregnancy.svg',
  },
  {
    name: 'برنامج الإقلاع عن التدخين',
    // The entry without text: the app answers it with its empty-content dialog.
    description: '',
    img_path: 'images/programs/no-smoking.svg',
  },
];

const TIPS: DemoEntry[] = [
  {
    name: 'اشرب الماء بانتظام',
    description: '<p>اشرب <strong>ثمانية أكواب</strong> من الماء يوميا على الأقل، وأكثر في أيام الحر.</p>',
    img_path: 'images/tips/water.svg',
  },
  {
    name: 'غسل اليدين',
    description: '<p>اغسل يديك بالماء والصابون لمدة <strong>عشرين ثانية</strong> قبل الأكل وبعد العودة إلى البيت.</p>',
    img_path: 'images/tips/hands.svg',
  },
  {
    name: 'النوم الصحي',
    description: '<p>النوم من <em>سبع إلى ثماني ساعات</em> كل ليلة يقوي المناعة ويحسن التركيز.</p>',
    img_path: '',
  },
];

/**
 * Both groups share the same entry objects in a different order, which makes a mix-up of groups
 * visible. They are still stored as separate rows: 2 groups, 2 kinds and 3 entries give 12 rows,
 * so changing one group's row later leaves the other's alone.
 */
const CONTENT: Record<ServiceGroup, Record<ContentKind, DemoEntry[]>> = {
  first: { program: PROGRAMS, tip: TIPS },
  second: { program: [PROGRAMS[1], PROGRAMS[0], PROGRAMS[2]], tip: [TIPS[2], TIPS[0], TIPS[1]] },
};

function jsDayOf(weekdayId: number): number {
  const weekday = WEEKDAYS.find((w) => w.id === weekdayId);
  // Thrown inside seedDemo's transaction, so a wrong id in the tables undoes the whole seeding
  // instead of storing a date for the wrong day.
  if (!weekday) throw new RangeError(`unknown weekday ${weekdayId}`);
  return weekday.js_day;
}

/**
 * Turns the reader's empty result into an error, so a malformed `today` stops the seeding rather
 * than flowing into the date arithmetic.
 */
function dateOf(text: string): CalendarDate {
  const date = readDateText(text);
  if (!date) throw new RangeError(`not a calendar date: ${text}`);
  return date;
}

/** The YYYY-MM-DD date `days` after another. */
function daysAfter(text: string, days: number): string {
  return dateText(addDays(dateOf(text), days));
}

/** The first date from `from` on that falls on the weekday. */
function firstOnWeekday(from: string, weekdayId: number): string {
  // Adding 7 before the remainder keeps the offset between 0 and 6 when the wanted day comes
  // earlier in the week. From day 3 to day 1: (1 - 3 + 7) % 7 = 5 days on. For the same day, 7 % 7
  // = 0, so `from` itself is the answer.
  const offset = (jsDayOf(weekdayId) - weekdayOfDate(dateOf(from)) + 7) % 7;
  return daysAfter(from, offset);
}

/**
 * The caller supplies the date, so nothing here reads the clock. The periods are stored as fixed
 * dates and do not move along afterwards: the apology in force, for example, runs out 4 days after
 * seeding.
 */
export interface SeedOptions {
  /** Today's local calendar date, YYYY-MM-DD. */
  today: string;
}

/**
 * Fills an empty database with the demo catalogue and content. Returns false
 * and changes nothing when clinics or content are already there.
 */
export async function seedDemo(db: Kysely<Database>, { today }: SeedOptions): Promise<boolean> {
  // One transaction, so a failure part way leaves nothing behind. A half-filled catalogue would be
  // worse than none: the next start would find its clinics and decline to seed.
  return db.transaction().execute(async (trx) => {
    // A write first: it locks, so two processes starting together seed only once.
    await trx.updateTable('sites').set((eb) => ({ name: eb.ref('name') })).where('id', '=', 1).execute();
    // Read after the update above, so a process that had to wait for the lock sees what the first
    // one committed. Reading first could find both tables empty in both processes.
    const clinics = await trx.selectFrom('clinics').select('id').limit(1).execute();
    const content = await trx.selectFrom('content_entries').select('id').limit(1).execute();
    // One row in either table is enough to leave the database alone. The transaction still
    // commits, but all it holds is the update that set a name to itself.
    if (clinics.length > 0 || content.length > 0) return false;

    const titleIds = new Map<string, number>();
    // A new title constant has to be added to this list too; otherwise the lookup below, whose `!`
    // silences the compiler, yields undefined.
    for (const alias of [DR, PROF]) {
      const row = await trx.insertInto('physician_titles').values({ alias }).returning('id').executeTakeFirstOrThrow();
      titleIds.set(alias, row.id);
    }

    // The rows of `sites` are not inserted here; clinics only refer to them by the registry's id.
    for (const site of SITE_REGISTRY) {
      // entries() counts from 0 and positions from 1: the third clinic of a site has index 2 and
      // gets position 3, and CLINICS_OF_SITE lists by that number.
      for (const [clinicPosition, demoClinic] of CLINICS_BY_SITE[site.key].entries()) {
        const clinic = await trx
          .insertInto('clinics')
          .values({ site_id: site.id, name: demoClinic.name, position: clinicPosition + 1 })
          .returning('id')
          .executeTakeFirstOrThrow();
        for (const [physicianPosition, demo] of demoClinic.physicians.entries()) {
          // A new row for each listing, with no search for an existing name: a physician entered
          // under two clinics would become two physicians.
          const physician = await trx
            .insertInto('physicians')
            .values({ title_id: titleIds.get(demo.title)!, name: demo.name, scientificdegree: demo.degree })
            .returning('id')
            .executeTakeFirstOrThrow();
          // The link that puts the physician in the clinic's list. PHYSICIANS_OF_CLINIC and
          // BOOKING_SLOT join through it, so slots alone would not make the physician appear or be
          // bookable.
          await trx
            .insertInto('clinic_physicians')
            .values({ clinic_id: clinic.id, physician_id: physician.id, position: physicianPosition + 1 })
            .execute();
          // The order of slots is free, unlike that of clinics and physicians: SCHEDULE sorts by
          // the weekday's position and then by start time.
          for (const demoSlot of demo.slots) {
            const row = await trx
              .insertInto('schedule_slots')
              .values({
                clinic_id: clinic.id,
                physician_id: physician.id,
                weekday_id: demoSlot.weekday,
                timein: demoSlot.from,
                timeout: demoSlot.to,
              })
              .returning('id')
              .executeTakeFirstOrThrow();
            // Runs after the slot's insert because it needs the returned id, and on `trx` so that
            // the exception is undone together with its slot.
            await addSpecial(trx, row.id, demoSlot.special, today);
          }
        }
      }
    }

    // Object.entries types its keys as plain strings; the casts give back the group and kind that
    // the columns expect.
    for (const [group, kinds] of Object.entries(CONTENT) as [ServiceGroup, Record<ContentKind, DemoEntry[]>][]) {
      for (const [kind, entries] of Object.entries(kinds) as [ContentKind, DemoEntry[]][]) {
        // One insert for a whole list. Positions start again at 1 for each group and kind, so
        // PROGRAMS[0] is stored at position 1 for the first group and at 2 for the second.
        await trx
          .insertInto('content_entries')
          .values(entries.map((entry, i) => ({ service_group: group, kind, ...entry, position: i + 1 })))
          .execute();
      }
    }
    // The caller receives this only after the commit, so true means the demo data is stored.
    return true;
  });
}

async function addSpecial(db: Kysely<Database>, slotId: number, special: Special | undefined, today: string) {
  if (!special) return;
  switch (special.kind) {
    case 'temporaryInForce':
    case 'temporaryEnded': {
      // Days relative to today, both ends included. The first pair covers 15 days around today;
      // the second ended 12 days ago.
      const [fromDay, toDay] = special.kind === 'temporaryInForce' ? [-3, 11] : [-40, -12];
      // Kept in a variable because it is both the start of the period and the day from which
      // datedeff is searched.
      const date_from = daysAfter(today, fromDay);
      // datedeff is the first day in the period that falls on the replacement weekday. It lies at
      // most 6 days after date_from, so by today + 3 for the period in force and by today - 34 for
      // the ended one, inside the period in both cases.
      await db
        .insertInto('schedule_temporaries')
        .values({
          slot_id: slotId,
          date_from,
          date_to: daysAfter(today, toDay),
          datedeff: firstOnWeekday(date_from, special.weekday),
          weekday_id: special.weekday,
          time_from: special.from,
          time_to: special.to,
        })
        .execute();
      return;
    }
    case 'apologyInForce':
      // Starts 2 days back and ends 4 days ahead, so today is inside the period and not on its
      // edge.
      await db
        .insertInto('schedule_apologies')
        .values({ slot_id: slotId, status: 1, date_from: daysAfter(today, -2), date_to: daysAfter(today, 4) })
        .execute();
      return;
    case 'apologyNoPeriod':
      // Both ends are null together; a row with just one of them is never written here.
      await db.insertInto('schedule_apologies').values({ slot_id: slotId, status: 1, date_from: null, date_to: null }).execute();
      return;
    case 'apologyUpcoming':
      // Starts two weeks ahead, well after the 4 days of the apology in force, so the demo keeps
      // an apology still to come for a while after seeding.
      await db
        .insertInto('schedule_apologies')
        .values({ slot_id: slotId, status: 1, date_from: daysAfter(today, 14), date_to: daysAfter(today, 16) })
        .execute();
      return;
  }
}
