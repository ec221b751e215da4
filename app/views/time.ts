// How the screens say when a note changed: a relative phrase, and the full local date and time beside it.
import { formatDistance } from 'date-fns';

// "5 minutes ago", in the user's local time.
export function relativeTime(date: Date, now: Date = new Date()): string {
  return formatDistance(date, now, { addSuffix: true });
}

// "Friday, January 1, 2027 at 6:30 PM", in the user's locale and time zone.
const FULL_TIME = new Intl.DateTimeFormat(undefined, { dateStyle: 'full', timeStyle: 'short' });
export function fullTime(date: Date): string {
  return FULL_TIME.format(date);
}
