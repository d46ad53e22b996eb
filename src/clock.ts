// The device's local date: a patient in Cairo books by Cairo's calendar. A module of its
// own, so that the start script, which only needs the clock, holds none of the schedule
// model (the build shares with the second script whatever both take from the start).

/** Today's calendar date on the device, as the schedule model's `Clock` gives it. */
export const deviceClock = (): { year: number; month: number; day: number } => {
  const now = new Date();
  return { year: now.getFullYear(), month: now.getMonth() + 1, day: now.getDate() };
};
