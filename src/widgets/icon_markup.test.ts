/*
 * Checks how an icon address is split into view box, class and inner markup, for plain,
 * percent-encoded and base64 data, and what comes back when no SVG root can be read.
 */
import { describe, expect, it } from "vitest";
import { add } from "ionicons/icons";
import { iconMarkup } from "./icon_markup";

const PATH = "<path d='M1 1h10'/>";

describe("iconMarkup", () => {
  it.each([
    [
      "the icon set's own form",
      `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24' class='ionicon'>${PATH}</svg>`,
      "0 0 24 24",
      "ionicon",
    ],
    [
      "double quotes, no class",
      `data:image/svg+xml;utf8,<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">${PATH}</svg>`,
      "0 0 24 24",
      "",
    ],
    [
      "percent-encoded",
      `data:image/svg+xml,${encodeURIComponent(`<svg viewBox='0 0 24 24'>${PATH}</svg>`)}`,
      "0 0 24 24",
      "",
    ],
    [
      "base64",
      `data:image/svg+xml;base64,${btoa(`<svg viewBox='0 0 24 24'>${PATH}</svg>`)}`,
      "0 0 24 24",
      "",
    ],
  ])("%s: view box, class and the markup inside the root", (_, address, viewBox, className) => {
    expect(iconMarkup(address)).toEqual({ viewBox, className, body: PATH });
  });

  it("an icon of the set keeps every path and its stroke classes", () => {
    const markup = iconMarkup(add);
    expect(markup.viewBox).toBe("0 0 512 512");
    // Since [^>]* cannot run past the end of a tag, this matches only when the body is a single
    // path element that kept its classes.
    expect(markup.body).toMatch(/^<path [^>]*class='ionicon-fill-none ionicon-stroke-width'\/>$/);
  });

  it.each([
    ["no svg root", "data:image/svg+xml;utf8,<g/>"],
    ["a broken escape", "data:image/svg+xml,%E0%A4%A"],
  ])("%s: an empty icon with the default view box", (_, address) => {
    // The first address decodes but has no svg root; in the second, the cut-off "%A" makes
    // decodeURIComponent throw, which is caught and read as empty text.
    expect(iconMarkup(address)).toEqual({ viewBox: "0 0 512 512", className: "", body: "" });
  });
});
