import { DAY_MS, formatInstant } from './time.js';

const WEDNESDAY = 3;
const WEEK_REFERENCE = /^week-\d{4}-\d{2}-\d{2}$/;

/** Wednesday 00:00 UTC at or before the instant: multi-league weeks run Wednesday to Wednesday. */
export function weekStartOf(ms: number): number {
  const day = new Date(ms);
  const midnight = Date.UTC(day.getUTCFullYear(), day.getUTCMonth(), day.getUTCDate());
  const sinceWednesday = (day.getUTCDay() - WEDNESDAY + 7) % 7;
  return midnight - sinceWednesday * DAY_MS;
}

/** Names a week by the date it starts, so it stays the same whatever other weeks exist. */
export function weekReference(weekStart: number): string {
  return `week-${formatInstant(weekStart).slice(0, 10)}`;
}

export function isWeekReference(reference: string): boolean {
  return WEEK_REFERENCE.test(reference);
}

const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function dayText(ms: number): string {
  const d = new Date(ms);
  return `${DAYS[d.getUTCDay()]} ${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]}`;
}

/** E.g. "Wed 14 Aug - Tue 20 Aug" (UTC days). */
export function weekName(weekStart: number): string {
  return `${dayText(weekStart)} - ${dayText(weekStart + 6 * DAY_MS)}`;
}
