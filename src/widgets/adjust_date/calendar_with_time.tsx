/**
 * An inline month calendar with a time row, over calendar fields of one zone kind. Month and year
 * are chosen from drop-downs (years 0 to 9999 are too many for a wheel), the time with the
 * platform's time field.
 */
import { useState } from "react";
import { DayPicker } from "react-day-picker";
import "react-day-picker/style.css";
import type { DateTime } from "../../store/index";
import {
  calendarFields,
  CALENDAR_FIRST_YEAR,
  CALENDAR_LAST_YEAR,
  type CalendarFields,
} from "./adjust_date_core";

/** A local midnight on the given day; years below 100 taken as they are. */
function localDay(year: number, month: number, day: number): Date {
  const d = new Date(2000, 0, 1);
  d.setFullYear(year, month - 1, day);
  return d;
}

const pad2 = (n: number): string => String(n).padStart(2, "0");

export interface CalendarWithTimeProps {
  /** Where the calendar starts; its fields are read in its own zone kind. */
  readonly start: DateTime;
  /** Every change, as calendar fields of that kind. */
  readonly onChange: (fields: CalendarFields) => void;
}

export function CalendarWithTime({ start, onChange }: CalendarWithTimeProps) {
  const [fields, setFields] = useState<CalendarFields>(() => calendarFields(start));
  const [month, setMonth] = useState(() => localDay(fields.year, fields.month, 1));
  const change = (next: CalendarFields) => {
    setFields(next);
    onChange(next);
  };
  return (
    <div className="adjust-calendar" data-testid="adjustDate.calendar">
      <DayPicker
        mode="single"
        required
        captionLayout="dropdown"
        startMonth={localDay(CALENDAR_FIRST_YEAR, 1, 1)}
        endMonth={localDay(CALENDAR_LAST_YEAR, 1, 1)}
        month={month}
        onMonthChange={setMonth}
        selected={localDay(fields.year, fields.month, fields.day)}
        onSelect={(day: Date) => {
          change({ ...fields, year: day.getFullYear(), month: day.getMonth() + 1, day: day.getDate() });
        }}
      />
      <label className="adjust-time">
        <span>Time</span>
        <input
          type="time"
          data-testid="adjustDate.time"
          value={`${pad2(fields.hour)}:${pad2(fields.minute)}`}
          onChange={(event) => {
            const m = /^(\d{2}):(\d{2})/.exec(event.target.value);
            if (m === null) return;
            change({ ...fields, hour: Number(m[1]), minute: Number(m[2]) });
          }}
        />
      </label>
    </div>
  );
}
