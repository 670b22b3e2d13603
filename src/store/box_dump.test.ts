/*
 * Decodes each `.hive` fixture, takes its dump through JSON text and back, and compares it with
 * the `.expected.json` beside it. The fixture names are read while the module loads, since
 * `it.each` needs them before the tests run.
 */
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { RECORD_ADAPTERS } from "../models/index";
import { dumpBox, dumpToJson, stringifyJson } from "./box_dump";
import { BoxStore } from "./box_store";

const FIXTURES = path.resolve(import.meta.dirname, "../../../shared/fixtures/box");

function registry() {
  const store = new BoxStore();
  for (const a of RECORD_ADAPTERS) store.registerAdapter(a);
  return store.adapterRegistry;
}

const names = readdirSync(FIXTURES)
  .filter((f) => f.endsWith(".hive"))
  .map((f) => f.slice(0, -".hive".length))
  .sort();

describe("golden box files", () => {
  it("are all there", () => {
    // Fixtures missing from the folder would otherwise just mean fewer tests, and the run would
    // still pass.
    expect(names.length).toBeGreaterThanOrEqual(27);
  });

  it.each(names)("%s reads as its expected dump", (name) => {
    const bytes = new Uint8Array(readFileSync(path.join(FIXTURES, `${name}.hive`)));
    const expected = JSON.parse(readFileSync(path.join(FIXTURES, `${name}.expected.json`), "utf8")) as Record<
      string,
      unknown
    >;
    const actual = JSON.parse(stringifyJson(dumpToJson(dumpBox(bytes, registry())))) as Record<
      string,
      unknown
    >;
    if ("error" in expected) {
      // Only the presence of an error is compared, so its wording may differ from the fixture.
      expect(Object.keys(actual)).toEqual(["error"]);
    } else {
      expect(actual).toEqual(expected);
    }
  });
});
