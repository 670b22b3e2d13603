/**
 * The date sheet's rules, apart from the screen: the two date lines and what "Adjust" writes.
 *
 * The calendar works in the zone kind of the date it starts at (see Note [calendar kind]), so a
 * date picked back to the capture date is the same instant and the same kind, and clears the
 * shown date instead of storing a copy of it.
 */
import { DateTime } from "../../store/index";

const MONTHS = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
] as const;

const pad2 = (n: number): string => String(n).padStart(2, "0");

/** The English month name of month 1-12. */
export function monthName(month: number): string {
  return MONTHS[month - 1] ?? "";
}

/** Years as the calendar shows them: four digits, year 0 as 0000. */
function yearText(year: number): string {
  return year >= 0 && year < 1000 ? String(year).padStart(4, "0") : String(year);
}

/** "d MMMM yyyy — HH:mm" of the value's own calendar fields. */
export function formatDate24(d: DateTime): string {
  return `${d.day} ${monthName(d.month)} ${yearText(d.year)} — ${pad2(d.hour)}:${pad2(d.minute)}`;
}

/**
 * "d MMMM yyyy — hh:mm": a 12-hour clock with no AM or PM mark, so midnight reads 12:00 and
 * 15:30 reads 03:30.
 */
export function formatDate12(d: DateTime): string {
  const h12 = d.hour % 12 === 0 ? 12 : d.hour % 12;
  return `${d.day} ${monthName(d.month)} ${yearText(d.year)} — ${pad2(h12)}:${pad2(d.minute)}`;
}

/** The earliest and latest dates the calendar offers. */
export const CALENDAR_FIRST_YEAR = 0;
export const CALENDAR_LAST_YEAR = 9999;

/** Calendar fields as the picker edits them; month 1-12. */
export interface CalendarFields {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
}

export function calendarFields(d: DateTime): CalendarFields {
  return { year: d.year, month: d.month, day: d.day, hour: d.hour, minute: d.minute };
}

/**
 * Note [calendar kind]: the picked fields become a date of the same kind as `start` (local or
 * UTC), keeping `start`'s seconds and milliseconds, which the calendar does not show. Picking back
 * the start's own day and minute so gives back exactly the start. Fields outside the calendar's
 * range are clamped into it.
 */
export function dateFromFields(fields: CalendarFields, start: DateTime): DateTime {
  const year = Math.min(CALENDAR_LAST_YEAR, Math.max(CALENDAR_FIRST_YEAR, Math.trunc(fields.year)));
  const make = (y: number): Date => {
    const d = new Date(0);
    if (start.isUtc) {
      d.setUTCFullYear(y, fields.month - 1, fields.day);
      d.setUTCHours(fields.hour, fields.minute, start.second, start.millisecond);
    } else {
      d.setFullYear(y, fields.month - 1, fields.day);
      d.setHours(fields.hour, fields.minute, start.second, start.millisecond);
    }
    return d;
  };
  // setFullYear, unlike the Date constructor, takes years 0-99 as they are.
  return DateTime.fromMs(make(year).getTime(), start.isUtc);
}

export const AdjustOutcome = { nothing: "nothing", clear: "clear", set: "set" } as const;
export type AdjustOutcome =
  | { readonly kind: typeof AdjustOutcome.nothing }
  | { readonly kind: typeof AdjustOutcome.clear }
  | { readonly kind: typeof AdjustOutcome.set; readonly date: DateTime };

/**
 * What "Adjust" writes: nothing when the calendar was not touched; a cleared shown date when the
 * picked date is the capture date (same instant, same kind) on an item that had no shown date;
 * else the picked date as the shown date.
 */
export function adjustOutcome(
  newDate: DateTime | null,
  captureDate: DateTime,
  originalDisplayDate: DateTime | null,
): AdjustOutcome {
  if (newDate === null) return { kind: AdjustOutcome.nothing };
  if (newDate.equals(captureDate) && originalDisplayDate === null) return { kind: AdjustOutcome.clear };
  return { kind: AdjustOutcome.set, date: newDate };
}
