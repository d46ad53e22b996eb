// The device's local date: a patient in Cairo books by Cairo's calendar. A module of its
// own, so that the start script, which only needs the clock, holds none of the schedule
// model (the build shares with the second script whatever both take from the start).

import { localDate, type CalendarDate } from './calendar-date.ts';

/** Today's calendar date on the device, as the schedule model's `Clock` gives it. */
export const deviceClock = (): CalendarDate => localDate(new Date());
