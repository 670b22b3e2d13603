/*
 * Defines two value classes and the adapters that carry them in and out of a box. Each adapter has
 * a binary form (`read` and `write`) and a form of named fields, which the JSON dump uses.
 * `BoxStore` registers both in its constructor, and again after a reset has cleared the adapter
 * table.
 */
import type { BinaryReader } from "./binary_reader";
import type { BinaryWriter } from "./binary_writer";
import type { TypeAdapter } from "./type_adapter";
import { BoxValueError, Real } from "./values";

/** A colour as 0xAARRGGBB. */
export class BoxColor {
  constructor(readonly argb: number) {
    // Keeps the value within what `writeUint32` can hold: 0xffffffff passes, while -1, 0.5 and
    // 0x100000000 throw.
    if (!Number.isInteger(argb) || argb < 0 || argb > 0xffff_ffff) {
      throw new RangeError(`Not a 32-bit colour: ${argb}`);
    }
  }
}

/** A time of day, hours 0-23 and minutes 0-59. */
export class TimeOfDay {
  constructor(
    readonly hour: number,
    readonly minute: number,
  ) {}
}

export const COLOR_TYPE_ID = 200;
export const TIME_OF_DAY_TYPE_ID = 201;

function numberField(fields: Readonly<Record<string, unknown>>, name: string): number {
  const v = fields[name];
  // `fromJson` yields a plain number for `5` but a `Real` for `{"$float": 5}`, so both are
  // accepted.
  const n = v instanceof Real ? v.value : v;
  if (typeof n !== "number") throw new BoxValueError(`The field "${name}" must be a number.`);
  return n;
}

/** Stored as a uint32 holding the ARGB value. */
export const colorAdapter: TypeAdapter<BoxColor> = {
  typeId: COLOR_TYPE_ID,
  typeName: "Color",
  handles: (v): v is BoxColor => v instanceof BoxColor,
  read: (r: BinaryReader) => new BoxColor(r.readUint32()),
  write: (w: BinaryWriter, v: BoxColor) => {
    w.writeUint32(v.argb);
  },
  toFields: (v) => ({ argb: v.argb }),
  fromFields: (f) => new BoxColor(numberField(f, "argb")),
};

/** Stored as a whole number (float64) of minutes since midnight. */
export const timeOfDayAdapter: TypeAdapter<TimeOfDay> = {
  typeId: TIME_OF_DAY_TYPE_ID,
  typeName: "TimeOfDay",
  handles: (v): v is TimeOfDay => v instanceof TimeOfDay,
  read: (r: BinaryReader) => {
    const minutes = r.readWhole();
    // Undoes the sum made in `write`: 615 minutes give hour 10 (10.25 truncated) and minute 15.
    return new TimeOfDay(Math.trunc(minutes / 60), minutes % 60);
  },
  write: (w: BinaryWriter, v: TimeOfDay) => {
    w.writeWhole(v.hour * 60 + v.minute);
  },
  toFields: (v) => ({ hour: v.hour, minute: v.minute }),
  fromFields: (f) => new TimeOfDay(numberField(f, "hour"), numberField(f, "minute")),
};
