/*
 * Checks that an observable value calls its listeners only on a change, and that the manual clock
 * fires timers only as it is advanced.
 */
import { describe, expect, it } from "vitest";
import { Observable } from "./observable";
import { ManualClock } from "../platform/clock";

describe("Observable", () => {
  it("notifies only on a real change and stops after unsubscribe", () => {
    const o = new Observable(1);
    let calls = 0;
    const stop = o.subscribe(() => calls++);
    // Setting an equal value returns before any listener is called.
    o.value = 1;
    o.value = 2;
    stop();
    o.value = 3;
    expect([calls, o.value]).toEqual([1, 3]);
  });
});

describe("ManualClock", () => {
  it("fires timers in time order, only when advanced past them", () => {
    const c = new ManualClock(0);
    const fired: string[] = [];
    c.setTimeout(() => fired.push("b"), 20);
    const a = c.setTimeout(() => fired.push("x"), 5);
    c.setTimeout(() => fired.push("a"), 10);
    c.clearTimeout(a);
    // Time 15 passes the timer at 10 but not the one at 20; the cancelled one at 5 stays silent.
    c.advance(15);
    expect(fired).toEqual(["a"]);
    c.advance(5);
    expect([fired, c.now()]).toEqual([["a", "b"], 20]);
  });
});
