/**
 * A moment in time that remembers whether it is meant as local time or as UTC, as the box format
 * stores it (the zone byte). `ms` is always milliseconds since 1970-01-01 00:00 UTC; the kind only
 * decides which calendar fields (`year`, `hour`, ...) the value shows.
 */
export class DateTime {
  private constructor(
    /** Whole milliseconds since the epoch (UTC). */
    readonly ms: number,
    readonly isUtc: boolean,
  ) {}

  static fromMs(ms: number, isUtc = false): DateTime {
    if (!Number.isFinite(ms)) throw new RangeError(`Not a valid time: ${ms}`);
    return new DateTime(Math.trunc(ms), isUtc);
  }

  static fromDate(date: Date, isUtc = false): DateTime {
    return DateTime.fromMs(date.getTime(), isUtc);
  }

  /** A local time from calendar fields; month 1-12. */
  static local(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, ms = 0): DateTime {
    return DateTime.fromMs(new Date(year, month - 1, day, hour, minute, second, ms).getTime(), false);
  }

  /** A UTC time from calendar fields; month 1-12. */
  static utc(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, ms = 0): DateTime {
    return DateTime.fromMs(Date.UTC(year, month - 1, day, hour, minute, second, ms), true);
  }

  toDate(): Date {
    return new Date(this.ms);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.ms, false) : this;
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.ms, true);
  }

  get year(): number {
    return this.isUtc ? this.toDate().getUTCFullYear() : this.toDate().getFullYear();
  }
  /** 1-12. */
  get month(): number {
    return (this.isUtc ? this.toDate().getUTCMonth() : this.toDate().getMonth()) + 1;
  }
  get day(): number {
    return this.isUtc ? this.toDate().getUTCDate() : this.toDate().getDate();
  }
  get hour(): number {
    return this.isUtc ? this.toDate().getUTCHours() : this.toDate().getHours();
  }
  get minute(): number {
    return this.isUtc ? this.toDate().getUTCMinutes() : this.toDate().getMinutes();
  }
  get second(): number {
    return this.isUtc ? this.toDate().getUTCSeconds() : this.toDate().getSeconds();
  }
  get millisecond(): number {
    return this.isUtc ? this.toDate().getUTCMilliseconds() : this.toDate().getMilliseconds();
  }
  /** 1 = Monday ... 7 = Sunday. */
  get weekday(): number {
    const d = this.isUtc ? this.toDate().getUTCDay() : this.toDate().getDay();
    return d === 0 ? 7 : d;
  }

  isBefore(other: DateTime): boolean {
    return this.ms < other.ms;
  }
  isAfter(other: DateTime): boolean {
    return this.ms > other.ms;
  }
  /** Same moment and same kind. */
  equals(other: DateTime): boolean {
    return this.ms === other.ms && this.isUtc === other.isUtc;
  }
  compareTo(other: DateTime): number {
    return this.ms - other.ms;
  }

  addMs(ms: number): DateTime {
    return DateTime.fromMs(this.ms + ms, this.isUtc);
  }

  toString(): string {
    return this.isUtc ? this.toDate().toISOString() : `${this.toDate().toISOString()} (local)`;
  }
}
