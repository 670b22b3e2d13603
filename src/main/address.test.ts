/*
 * Checks the text form of the address against the tab and page it stands for, in both directions,
 * and that a tab name resolves to one of the known tabs.
 */
import { describe, expect, it } from "vitest";
import { formatAddress, parseAddress } from "./address";
import { Tab, tabNamed } from "./main_app_state";

describe("the app's place in the address bar", () => {
  it.each([
    ["", { tab: null, page: null }],
    ["#", { tab: null, page: null }],
    ["#tab=search", { tab: "search", page: null }],
    ["#tab=albums&page=login", { tab: "albums", page: "login" }],
    ["#page=login&other=1", { tab: null, page: "login" }],
    ["#tab=&page=", { tab: null, page: null }],
    ["#tab=a%20b", { tab: "a b", page: null }],
  ])("%s reads as %j and writes back the same place", (hash, address) => {
    expect(parseAddress(hash)).toEqual(address);
    // The second trip compares places, not text: "#tab=&page=" reads as no tab and no page, which
    // is written back as "".
    expect(parseAddress(formatAddress(address))).toEqual(address);
  });

  it("names no tab when there is none, and an unknown tab name is the library", () => {
    expect(formatAddress({ tab: null, page: null })).toBe("");
    expect(tabNamed("search")).toBe(Tab.search);
    expect(tabNamed("albums")).toBe(Tab.albums);
    expect(tabNamed("settings")).toBe(Tab.library);
    expect(tabNamed(null)).toBe(Tab.library);
  });
});
