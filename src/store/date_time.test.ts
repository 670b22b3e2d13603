/*
 * Pins down how DateTime's kind affects calendar fields and equality, and how it rounds or rejects
 * raw milliseconds.
 */
import { describe, expect, it } from "vitest";
import { DateTime } from "./date_time";

describe("DateTime", () => {
  it("keeps its kind and shows calendar fields in it", () => {
    const u = DateTime.utc(2024, 3, 5, 23, 30);
    expect([u.isUtc, u.year, u.month, u.day, u.hour, u.minute]).toEqual([true, 2024, 3, 5, 23, 30]);
    const l = DateTime.local(2024, 3, 5, 23, 30);
    expect([l.isUtc, l.day, l.hour]).toEqual([false, 5, 23]);
    expect(u.toLocal().ms).toBe(u.ms);
    // Equality also compares the kind, so the same moment converted differs.
    expect(u.toLocal().equals(u)).toBe(false);
  });

  it("truncates milliseconds toward zero and refuses non-finite times", () => {
    // Flooring would give -2 here.
    expect(DateTime.fromMs(-1.7).ms).toBe(-1);
    expect(() => DateTime.fromMs(Number.NaN)).toThrow(RangeError);
  });
});
